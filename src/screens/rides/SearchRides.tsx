/*
 * Draws the ride search screen: a pickup and an optional destination come from the route or the
 * two fields, and their coordinates alone are sent to the server. The answer is then arranged on
 * the device by free seats and chosen day, flattened into rows of one list, and counted for the
 * header. No search is made until a pickup is known. The rider's bookings are loaded beside the
 * search and only decide which cards read as booked. While a search is held offline or has failed
 * with nothing to show, a notice takes the place of both header and list.
 */
import { useLocalSearchParams } from "expo-router";
import { useCallback, useMemo, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from "react-native";

import { useMyBookings, useQuickBook } from "../../api/bookings";
import type { Booking, Ride } from "../../api/contract";
import { activeBookings } from "../../api/records";
import { useRideSearch } from "../../api/rides";
import { showAlert } from "../../device/alerts";
import { PlacePairFields } from "../../places/PlacePairFields";
import { usePlacePair } from "../../places/usePlacePair";
import { formatShortDate } from "../../lib/dates";
import { getErrorMessage } from "../../lib/errors";
import { placeName } from "../../lib/placeName";
import { colors } from "../../theme/colors";
import { fontSize, space, text as textStyles } from "../../theme/theme";
import {
  first,
  openTab,
  parseTravelDay,
  travelDayParam,
  type RideSearchRouteInput,
  type RouteParam,
} from "../../lib/routes";
import { LoadFailed } from "../../widgets/LoadFailed";
import { NotSavedNotice, waitsForNetwork } from "../../widgets/NotSavedNotice";
import { RideCard } from "../../widgets/RideCard";
import { countLabel } from "../../lib/countLabel";

function text(value: RouteParam): string {
  return first(value) ?? "";
}

/** A coordinate parameter as a number; missing, empty or unreadable leaves it unset. */
export function parseCoordinate(value: RouteParam): number | null {
  const raw = text(value);
  // Number("") is 0, which would pass for a real coordinate, so blank text has to be turned away
  // before the conversion.
  if (raw.trim() === "") return null;
  const n = Number(raw);
  // Text such as "abc" becomes NaN and "Infinity" stays infinite; both end as null, the same as a
  // missing parameter.
  return Number.isFinite(n) ? n : null;
}

/**
 * The order of the checks matters: before any search the count is 0 as well, and "0 rides found"
 * would wrongly report a result. A count of 1 gives "1 ride found".
 */
export function resultsHeader(searched: boolean, loading: boolean, count: number): string {
  if (!searched) return "Enter a location to search";
  if (loading) return "Searching…";
  return `${countLabel(count, "ride")} found`;
}

/** A passengers count from the route: a whole number of at least 1, else no count. */
export function parseSeats(value: RouteParam): number | null {
  const raw = text(value).trim();
  // Only digits pass, so "2.5", "-1" and "1e3" all mean no count. "0" passes here and is turned
  // away by the check on the number below.
  if (!/^\d+$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? n : null;
}

export interface ArrangedResults {
  /** Rides of the chosen day, or every ride when no day was chosen; in the order received. */
  onDay: Ride[];
  /** Rides of other days, in the order received. */
  otherDates: Ride[];
  /** How many rides were left out for having fewer free seats than the party. */
  tooFull: number;
}

/**
 * What the results list: rides that can take the party, those of the chosen day first. The
 * server is asked by place only, so the day and the count are applied here.
 */
export function arrangeResults(
  rides: Ride[],
  { minSeats, day }: { minSeats: number | null; day: string | null },
): ArrangedResults {
  const arranged: ArrangedResults = { onDay: [], otherDates: [], tooFull: 0 };
  for (const ride of rides) {
    // The comparison is negated on purpose of its effect on NaN: a seat count that is not a number
    // fails it too, and the ride is left out. A party of 3 keeps a ride with exactly 3 free seats.
    if (minSeats !== null && !(ride.available_seats >= minSeats)) {
      arranged.tooFull += 1;
      continue;
    }
    const departure = new Date(ride.departure_time);
    // With no chosen day every ride belongs to the first group, even one whose departure cannot be
    // read. With a day, an unreadable departure is caught before it is formatted and goes to the
    // other dates; the rest are compared as text such as "2026-01-05".
    const sameDay =
      day === null || (!Number.isNaN(departure.getTime()) && travelDayParam(departure) === day);
    (sameDay ? arranged.onDay : arranged.otherDates).push(ride);
  }
  return arranged;
}

/** The rides on which the rider holds a pending or confirmed booking. */
export function bookedRideIds(bookings: Booking[] | undefined): Set<string> {
  // Ids are stored as strings and looked up as strings when a card is drawn, so both sides have to
  // keep the conversion or a booked ride would go unnoticed. Bookings that have not loaded give an
  // empty set.
  return new Set(activeBookings(bookings ?? []).map((booking) => String(booking.ride_id)));
}

export function bookedMessage(ride: Pick<Ride, "dest_address">): string {
  return `Booked: 1 seat on the ride to ${placeName(ride.dest_address)}`;
}

export const OTHER_DATES = "Other dates";
const EMPTY_RESULTS = "No rides found near this location. Try a different search.";
const SEARCH_FAILED = "Couldn't search for rides.";
const SEARCH_NOT_SAVED = "This search is not saved on this device.";
const SEARCH_WAITS = "It will run when the network returns.";
/**
 * Serves both as the alert's title and as its message when the error gives no reason of its own.
 */
const QUICK_BOOK_FAILED = "Quick book failed";

function tooFullText(seats: number): string {
  return `No ride near this location has ${seats} seats free. Try fewer passengers.`;
}

/**
 * One list draws all three kinds, so each carries its own key. The heading and the note use fixed
 * keys, which works because each appears at most once.
 */
type Row =
  | { kind: "ride"; key: string; ride: Ride }
  | { kind: "heading"; key: string; label: string }
  | { kind: "note"; key: string; label: string };

/**
 * Turns the two groups into one sequence. With no ride in either group the result is empty, and
 * that is what makes the list show its empty text.
 */
function rowsOf({ onDay, otherDates }: ArrangedResults, day: Date | null): Row[] {
  const rows: Row[] = onDay.map((ride) => ({ kind: "ride", key: ride.id, ride }));
  if (otherDates.length === 0) return rows;
  // Rides on other days alone would look like an answer for the chosen day, so a note comes first.
  // Without a chosen day there are no other dates and this point is not reached; the null check
  // also narrows the type for the formatter.
  if (onDay.length === 0 && day !== null) {
    rows.push({ kind: "note", key: "none-on-day", label: `No rides on ${formatShortDate(day)}` });
  }
  rows.push({ kind: "heading", key: "other-dates", label: OTHER_DATES });
  for (const ride of otherDates) rows.push({ kind: "ride", key: ride.id, ride });
  return rows;
}

const keyOfRow = (row: Row) => row.key;

export default function SearchRides() {
  const params = useLocalSearchParams<RideSearchRouteInput>();

  const places = usePlacePair(() => ({
    source: {
      address: text(params.source_address),
      lat: parseCoordinate(params.source_lat),
      lng: parseCoordinate(params.source_lng),
    },
    dest: {
      address: text(params.dest_address),
      lat: parseCoordinate(params.dest_lat),
      lng: parseCoordinate(params.dest_lng),
    },
  }));
  const { lat: sourceLat, lng: sourceLng } = places.source;
  const { lat: destLat, lng: destLng } = places.dest;
  // The initial value is worked out once, so a route with a pickup searches on opening. Choosing a
  // pickup later sets it to true, and nothing sets it back.
  const [searched, setSearched] = useState(() => sourceLat !== null);
  const minSeats = parseSeats(params.min_seats);
  const dayText = text(params.date);
  const day = parseTravelDay(dayText);

  // Null means no search is wanted yet. After that a change of any coordinate is a different
  // search, which is why choosing a destination needs no handler here.
  const search = useRideSearch(
    searched
      ? { source_lat: sourceLat, source_lng: sourceLng, dest_lat: destLat, dest_lng: destLng }
      : null,
  );
  // Pending only says that there is no answer yet, which is also true of a query paused offline,
  // so the fetch status is needed too. A repeated search with an answer in hand is not loading,
  // and its list stays visible.
  const loading = searched && search.isPending && search.fetchStatus === "fetching";
  // Offline with no earlier answer, the search is held until the network returns: not under
  // way, and no empty answer either.
  const waiting = searched && waitsForNetwork(search);
  // A failure with an earlier answer in hand keeps showing that answer.
  const failed = searched && search.isError && search.data === undefined && !loading && !waiting;
  const page = search.data;
  // A date that cannot be parsed is passed on as no day, so every ride then falls into one group.
  const arranged = useMemo(() => {
    const items = searched ? (page?.items ?? []) : [];
    return arrangeResults(items, { minSeats, day: day ? dayText : null });
  }, [searched, page, minSeats, day, dayText]);
  const rows = useMemo(() => rowsOf(arranged, day), [arranged, day]);
  // Counts what is listed, including other days but not the rides left out for lack of seats. Four
  // rides received with two of them too small give "2 rides found".
  const listed = arranged.onDay.length + arranged.otherDates.length;

  const myBookings = useMyBookings();
  const booked = useMemo(() => bookedRideIds(myBookings.data), [myBookings.data]);

  // Choosing a pickup is what starts the first search, so the flag is set together with the new
  // coordinates.
  function handleSelectSource(lat: number, lng: number, address: string) {
    places.handleSelectSource(lat, lng, address);
    setSearched(true);
  }

  // Only the function is taken from the mutation, since it is the one dependency of the handler
  // below and the handler is passed to every card.
  const { mutateAsync: quickBook } = useQuickBook();
  const handleQuickBook = useCallback(
    async (ride: Ride) => {
      try {
        // The wait keeps the success message from appearing before the booking is accepted, and
        // the return in the catch keeps it from following a failure alert.
        await quickBook(ride.id);
      } catch (error) {
        showAlert(QUICK_BOOK_FAILED, getErrorMessage(error, QUICK_BOOK_FAILED));
        return;
      }
      showAlert(bookedMessage(ride), undefined, [
        { text: "OK", style: "cancel" },
        { text: "View", onPress: () => openTab("/bookings") },
      ]);
    },
    [quickBook],
  );

  // A change in the booked rides makes a new render function, so the cards are drawn with the
  // current set and not the one from an earlier render.
  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => {
      if (item.kind === "heading") {
        return (
          <Text style={styles.groupHeading} role="heading">
            {item.label}
          </Text>
        );
      }
      if (item.kind === "note") return <Text style={textStyles.muted}>{item.label}</Text>;
      return (
        <RideCard
          ride={item.ride}
          booked={booked.has(String(item.ride.id))}
          onQuickBook={handleQuickBook}
        />
      );
    },
    [handleQuickBook, booked],
  );

  let empty: string | null = null;
  if (searched) {
    // Rides were found but none can take the party: with one ride of 1 free seat and a party of 2,
    // the text suggests fewer passengers and does not claim that nothing is near. The list shows
    // it only when there are no rows.
    empty = arranged.tooFull > 0 && minSeats !== null ? tooFullText(minSeats) : EMPTY_RESULTS;
  }

  // Waiting, failure and the header exclude one another, with waiting checked first. The list is
  // also mounted before any search, but then it has no rows and no empty text, so only the prompt
  // in the header is seen.
  return (
    <View style={styles.screen}>
      {/* Drawn above the results so that the suggestion lists open over them. */}
      <View style={styles.bar}>
        <PlacePairFields
          places={places}
          layer={2}
          source={{ label: "Pickup near", placeholder: "Where are you departing from?" }}
          dest={{ label: "Destination near (optional)", placeholder: "Where are you heading?" }}
          onSelectSource={handleSelectSource}
        />
      </View>

      <View style={styles.results}>
        {waiting ? (
          <NotSavedNotice missing={SEARCH_NOT_SAVED} when={SEARCH_WAITS} style={styles.notice} />
        ) : failed ? (
          <LoadFailed
            message={SEARCH_FAILED}
            error={search.error}
            onRetry={() => void search.refetch()}
          />
        ) : (
          <Text style={styles.header} role="heading">
            {resultsHeader(searched, loading, listed)}
          </Text>
        )}
        {loading ? (
          <ActivityIndicator
            size="large"
            color={colors.primary}
            style={styles.spinner}
            accessibilityLabel="Searching"
          />
        ) : failed || waiting ? null : (
          <FlatList
            data={rows}
            keyExtractor={keyOfRow}
            renderItem={renderRow}
            // The cards also follow the rider's bookings, which are not part of the rows.
            extraData={booked}
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={7}
            removeClippedSubviews={Platform.OS === "android"}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Separator}
            ListEmptyComponent={empty !== null ? <Text style={styles.empty}>{empty}</Text> : null}
          />
        )}
      </View>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

/**
 * The bar's zIndex of 10 against 0 on the results is what keeps the open suggestions above the
 * cards; elevation also affects the stacking on Android. Lowering either could let the list cover
 * them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  bar: {
    backgroundColor: colors.white,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    gap: space.smPlus,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    zIndex: 10,
    elevation: 4,
  },
  results: { flex: 1, zIndex: 0 },
  header: {
    paddingHorizontal: space.lg,
    paddingTop: space.mdPlus,
    paddingBottom: space.sm,
    fontSize: fontSize.body,
    fontWeight: "600",
    color: colors.neutralDark,
  },
  spinner: { marginTop: space.xxxl },
  notice: { marginTop: space.xxl },
  groupHeading: { ...textStyles.sectionTitle, marginTop: space.sm },
  list: { paddingHorizontal: space.lg, paddingBottom: space.xxl },
  separator: { height: space.md },
  empty: {
    marginTop: space.xxl,
    textAlign: "center",
    fontSize: fontSize.md,
    color: colors.textMuted,
  },
});
