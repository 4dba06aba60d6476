/*
 * Lets the user choose a start, an optional destination, a day and a passenger count, and opens
 * the ride results for them. The chosen places live in the place pair hook, and the day and the
 * count in local state; a search turns them into text parameters for the route. A search with both
 * ends is also stored, and the recent list reads that store through its own hook. Picking a recent
 * entry goes straight to the results. Active bookings are counted from a separate request.
 */
import { router } from "expo-router";
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useMyBookings } from "../../api/bookings";
import { activeBookings } from "../../api/records";
import { showAlert, type AlertButton } from "../../device/alerts";
import { getCurrentPosition, LOCATION_SETTINGS_HINT, openAppSettings } from "../../device/location";
import { pickDate } from "../../device/pickers";
import { PlacePairFields } from "../../places/PlacePairFields";
import { usePlacePair } from "../../places/usePlacePair";
import { useAuth } from "../../session/AuthProvider";
import { colors } from "../../theme/colors";
import { rideSearchHref, travelDayParam, type RideSearchRouteParams } from "../../lib/routes";
import { fontSize, radius, space, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { WordGap } from "../../widgets/WordGap";
import { ActiveBookingsCard } from "./dashboard/ActiveBookingsCard";
import { firstName, travelDateLabel } from "./dashboard/labels";
import { PassengerStepper } from "./dashboard/PassengerStepper";
import { RecentSearchList } from "./dashboard/RecentSearchList";
import { saveRecentSearch, useRecentSearches, type RecentSearch } from "./recentSearches";

/**
 * Used as the address of the device's position, so this text also reaches the search route and the
 * stored searches.
 */
export const MY_LOCATION = "My Location";
export const LOCATION_DENIED_TITLE = "Location permission needed";
export const LOCATION_DENIED_MESSAGE = `Pellora uses your location only to fill in where you are leaving from. ${LOCATION_SETTINGS_HINT}`;
export const LOCATION_UNAVAILABLE_TITLE = "Location unavailable";
export const LOCATION_UNAVAILABLE_MESSAGE =
  "Your position could not be read. Check that location is turned on and try again, or type where you are leaving from.";

function alertLocationDenied() {
  const open = openAppSettings;
  // Where openAppSettings is not provided there is nothing to open, so no button list is passed
  // and the alert shows its message alone.
  const buttons: AlertButton[] | undefined = open
    ? [
        { text: "Not Now", style: "cancel" },
        // A system without that page leaves the user where they were.
        { text: "Open Settings", onPress: () => void open().catch(() => undefined) },
      ]
    : undefined;
  showAlert(LOCATION_DENIED_TITLE, LOCATION_DENIED_MESSAGE, buttons);
}

/**
 * Compared with null because 0 is a valid coordinate: a truth test would treat a place on the
 * equator as not chosen. As a type guard it also narrows the value to a number for the code that
 * follows.
 */
function isSet(value: number | null): value is number {
  return value !== null;
}

export default function Dashboard() {
  const { user } = useAuth();
  const insets = useSafeAreaInsets();
  const bookings = useMyBookings();

  const places = usePlacePair();
  const { address: sourceAddress, lat: sourceLat, lng: sourceLng } = places.source;
  const { address: destAddress, lat: destLat, lng: destLng } = places.dest;
  // The function form creates the date once, when the screen mounts, instead of at each render.
  const [travelDate, setTravelDate] = useState(() => new Date());
  const [passengers, setPassengers] = useState(1);
  const recent = useRecentSearches();

  // Judged by the coordinates, not the text: a typed address without a chosen place does not
  // enable Search.
  const hasStart = isSet(sourceLat) && isSet(sourceLng);
  // Until the bookings arrive, or if the request fails, the count is 0 and no error is shown here.
  const activeCount = bookings.data ? activeBookings(bookings.data).length : 0;

  async function handleUseMyLocation() {
    const position = await getCurrentPosition();
    // Refusal and failure come back as a status and get different messages, because the remedy
    // differs: granting the permission in one case, turning location on in the other. Neither
    // touches the start already chosen.
    if (position.status === "denied") {
      alertLocationDenied();
    } else if (position.status === "unavailable") {
      showAlert(LOCATION_UNAVAILABLE_TITLE, LOCATION_UNAVAILABLE_MESSAGE);
    } else {
      const { latitude, longitude } = position.coordinates;
      // Sets both coordinates and the name in one call, which makes hasStart true and so enables
      // Search.
      places.handleSelectSource(latitude, longitude, MY_LOCATION);
    }
  }

  async function handlePickDate() {
    try {
      // Opens at the day chosen so far. The minimum is worked out at each press, so it stays
      // current while the screen remains open.
      const picked = await pickDate(travelDate, { minimumDate: new Date() });
      // Closing the dialog without a choice keeps the earlier day.
      if (picked) setTravelDate(picked);
    } catch {
      // A dialog that fails to open changes nothing.
    }
  }

  function handleSearch() {
    // The button is already disabled in this case; the check also tells the compiler that both
    // values are numbers from here on.
    if (!isSet(sourceLat) || !isSet(sourceLng)) return;
    // Route parameters are text, so the numbers are converted: latitude 12.9756 becomes "12.9756"
    // and 2 passengers become "2".
    const params: RideSearchRouteParams = {
      source_lat: String(sourceLat),
      source_lng: String(sourceLng),
      source_address: sourceAddress,
      min_seats: String(passengers),
      date: travelDayParam(travelDate),
    };
    // The destination is optional. Without its coordinates the three dest_ parameters stay out and
    // nothing is stored, even if some text was typed there.
    if (isSet(destLat) && isSet(destLng)) {
      // Not awaited, so opening the results does not wait for the storage.
      void saveRecentSearch({
        sourceAddress,
        sourceLat,
        sourceLng,
        destAddress,
        destLat,
        destLng,
        passengers,
      });
      params.dest_lat = String(destLat);
      params.dest_lng = String(destLng);
      // This text may be empty if the user cleared the field after choosing a place; the
      // coordinates still define the destination.
      params.dest_address = destAddress;
    }
    router.push(rideSearchHref(params));
  }

  // A stored search holds no day: it runs again for the day chosen on the screen now.
  function handleRepeatSearch(search: RecentSearch) {
    // Goes to the results without saving, so repeating a search adds no second entry. The fields
    // on the screen are not changed either.
    router.push(
      rideSearchHref({
        source_lat: String(search.sourceLat),
        source_lng: String(search.sourceLng),
        source_address: search.sourceAddress,
        min_seats: String(search.passengers),
        date: travelDayParam(travelDate),
        dest_lat: String(search.destLat),
        dest_lng: String(search.destLng),
        dest_address: search.destAddress,
      }),
    );
  }

  // Worked out once, so the visible text and the label read out by a screen reader agree.
  const dateLabel = travelDateLabel(travelDate);

  // The header's top padding includes the device inset, so its colour reaches behind the status
  // bar while the greeting stays below it. The "handled" setting lets a suggestion be tapped while
  // the keyboard is open.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={[styles.header, { paddingTop: insets.top + space.xxl }]}>
        <Text style={styles.greeting} role="heading">{`Hello, ${firstName(user?.name)}!`}</Text>
        <Text style={styles.tagline}>Share your daily commute. Split the cost.</Text>
      </View>

      <View style={styles.card}>
        <PlacePairFields
          places={places}
          layer={3}
          source={{ label: "Leaving from", placeholder: "Leaving from" }}
          dest={{ label: "Going to", placeholder: "Going to" }}
          belowSource={
            // An action drawn as a link; as a button it answers Enter and Space on the web.
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Use My Location"
              onPress={() => void handleUseMyLocation()}
              style={styles.link}
            >
              <Text style={text.link}>Use My Location</Text>
            </Pressable>
          }
        />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Date, ${dateLabel}`}
          onPress={() => void handlePickDate()}
          style={styles.dateRow}
        >
          <Text style={styles.label}>Date</Text>
          <WordGap />
          <Text style={text.body}>{dateLabel}</Text>
        </Pressable>

        <PassengerStepper value={passengers} onChange={setPassengers} />

        <Button label="Search" onPress={handleSearch} disabled={!hasStart} />
      </View>

      <View style={styles.below}>
        <RecentSearchList searches={recent} onPick={handleRepeatSearch} />
        <ActiveBookingsCard count={activeCount} onPress={() => router.push("/bookings")} />
      </View>
    </ScrollView>
  );
}

/** How far the search card reaches up into the green header. */
const CARD_OVERLAP = 28;

/**
 * CARD_OVERLAP appears twice with opposite effects: the header grows by 28 at the bottom and the
 * card moves up by the same 28. Changing just one of them would cover the tagline or widen the
 * green band.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  content: { paddingBottom: space.xxxl },
  header: {
    backgroundColor: colors.primary,
    paddingHorizontal: space.xl,
    // A band of green as tall as space.xl shows between the tagline and the card's top edge.
    paddingBottom: space.xl + CARD_OVERLAP,
    gap: space.xsPlus,
  },
  greeting: { color: colors.white, fontSize: fontSize.title, fontWeight: "700" },
  tagline: { color: colors.white, fontSize: fontSize.body },
  card: {
    marginTop: -CARD_OVERLAP,
    marginHorizontal: space.lg,
    padding: space.lg,
    gap: space.lg,
    borderRadius: radius.lgPlus,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    // Above the sections below, so an open suggestion list is not hidden by them.
    zIndex: 10,
    elevation: 3,
  },
  label: text.fieldLabel,
  link: { alignSelf: "flex-start", paddingVertical: space.xxs },
  dateRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingVertical: space.smPlus,
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.border,
  },
  below: { marginHorizontal: space.lg, marginTop: space.xl, gap: space.xl },
});
