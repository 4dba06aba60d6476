/*
 * Draws one ride as a tappable card with, where allowed, a quick-book button under it. The body
 * first derives its texts and then uses the same strings for the drawn rows and for the accessible
 * name, so a text added to one has to be added to the other at the same position. A tap on the
 * card opens the ride's route, with the join point when the rider gets on along the way. Booking
 * is left to the caller's onQuickBook; the card itself only guards against double taps and shows
 * the progress.
 */
import { router } from "expo-router";
import { memo, useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { formatAmount, intermediateStopCount, vehicleLabel } from "../api/records";
import type { Ride, RoutePoint } from "../api/contract";
import { joinAtText, rideHref, type JoinAt } from "../lib/routes";
import { useSingleFlight } from "../lib/useSingleFlight";
import { colors, tint } from "../theme/colors";
import { fontSize, radius, space, text } from "../theme/theme";
import { formatDateTimeShort } from "../lib/dates";
import { Button } from "./Button";
import {
  COMPACT_LIMIT,
  PREFERENCES,
  PreferenceBadges,
  preferenceFlagsOf,
} from "./PreferenceBadges";
import { ADDRESS_INDENT, RouteEnd } from "./RouteEnd";
import { isRated, UNRATED } from "./StarRating";
import { WordGap } from "./WordGap";
import { countLabel } from "../lib/countLabel";

export interface RideCardProps {
  /** The ride; a search's result also says where the rider gets on. */
  ride: Ride & { pickup_point?: RoutePoint };
  /** The rider already holds an active booking on this ride: no Quick Book is offered. */
  booked?: boolean;
  /** Books one seat; the card shows its progress until the returned promise settles. */
  onQuickBook: (ride: Ride) => Promise<void>;
}

/** Lines an address may take on a card; a longer one ends in an ellipsis. */
const ADDRESS_LINES = 2;

/** Where the rider joins a ride found along its way; null when that is where it starts. */
export function joinAtOf(ride: RideCardProps["ride"]): JoinAt | null {
  // Both coordinates must equal the ride's start exactly for the point to be dropped; the label
  // plays no part. For a ride starting at 12.97, 77.59, a pickup at 12.917, 77.623 gives a join
  // point and one at 12.97, 77.59 gives null.
  const point = ride.pickup_point;
  if (!point || (point.lat === ride.source_lat && point.lng === ride.source_lng)) return null;
  // The distance is passed on unrounded: the route carries 2.345 while the card's line reads 2.3
  // km.
  return { label: point.label, km: point.distance_km };
}

/**
 * Both conditions are needed: a cancelled or running ride does not qualify however many seats are
 * free, and a scheduled one needs at least one seat. Whether the rider already holds a booking is
 * decided separately by the card.
 */
export function canQuickBook(ride: Pick<Ride, "status" | "available_seats">): boolean {
  return ride.status === "scheduled" && ride.available_seats > 0;
}

/**
 * Wrapped in memo below, which compares each prop by identity. A parent that passes a new
 * onQuickBook function or a new ride object on every render makes the card redraw each time.
 */
function RideCardBody({ ride, booked = false, onQuickBook }: RideCardProps) {
  // Drives the button's text and disabled state only. It is drawn too late to stop a second tap in
  // the same frame, which is why the guard on the next line exists as well.
  const [booking, setBooking] = useState(false);
  const once = useSingleFlight();

  const joinAt = joinAtOf(ride);
  const joinText = joinAt ? joinAtText(joinAt) : null;
  // Three stops give 1 and "via 1 stop"; a list with just the two ends, or no list, gives 0 and no
  // line.
  const via = intermediateStopCount(ride.stops);
  const viaText = via > 0 ? `via ${countLabel(via, "stop", { pluralAboveOne: true })}` : null;
  // Uses the same strict test for true as PreferenceBadges, so the preferences read out are those
  // the badges stand for.
  const preferences = PREFERENCES.filter((p) => ride[p.flag] === true);
  // Rebuilds the remainder text of the compact badges for the accessible name: four preferences
  // give "+1 more", three give null. The wording and the limit have to stay in step with what
  // PreferenceBadges draws.
  const moreText =
    preferences.length > COMPACT_LIMIT ? `+${preferences.length - COMPACT_LIMIT} more` : null;
  const price = formatAmount(ride.price_per_seat);
  const departure = formatDateTimeShort(ride.departure_time);
  const seats = `${ride.available_seats}/${ride.total_seats} seats`;
  const vehicle = ride.vehicle ? vehicleLabel(ride.vehicle) : null;
  // The tick needs is_verified to be exactly true; a missing value leaves the bare name.
  const driver = ride.driver
    ? `${ride.driver.name}${ride.driver.is_verified === true ? " ✓" : ""}`
    : null;
  const rating = ride.driver ? ride.driver.rating : null;
  // The result also narrows the type, so toFixed is reached only with a number. A rating of 4.2 is
  // drawn as "4.2", while a driver rated 0 gets the unrated text instead of "0.0".
  const rated = isRated(rating);
  const ratingShown = rated ? rating.toFixed(1) : UNRATED;
  // The name reads the card's texts in the order drawn (so it holds what is on screen), then
  // the preferences that the compact badges show as icons only.
  const label = [
    `Ride from ${ride.source_address}`,
    viaText,
    ride.dest_address,
    joinText,
    price,
    "per seat",
    moreText,
    departure,
    seats,
    vehicle,
    driver,
    driver !== null ? ratingShown : null,
    ...preferences.map((p) => p.label),
  ]
    .filter((part) => part !== null)
    .join(", ");

  function handleQuickBook() {
    void once(async () => {
      setBooking(true);
      try {
        // The flag is cleared in the finally block, so a rejected booking does not leave the
        // button disabled and reading "Booking…".
        await onQuickBook(ride);
      } finally {
        setBooking(false);
      }
    });
  }

  // The button is a sibling of the Pressable, not its child, so pressing it books without also
  // opening the detail. The booked note takes precedence over the button, and a ride that is
  // neither booked nor bookable ends after its details.
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => router.push(rideHref(ride.id, joinAt))}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <View style={styles.upper}>
          <View style={styles.route}>
            <RouteEnd end="source" address={ride.source_address} numberOfLines={ADDRESS_LINES}>
              <WordGap />
            </RouteEnd>
            {viaText !== null ? <Text style={styles.via}>{viaText}</Text> : null}
            <WordGap />
            <RouteEnd end="dest" address={ride.dest_address} numberOfLines={ADDRESS_LINES}>
              <WordGap />
            </RouteEnd>
            {joinText !== null ? <Text style={styles.joinAt}>{joinText}</Text> : null}
            {joinText !== null ? <WordGap /> : null}
          </View>
          <View style={styles.price}>
            <Text style={styles.amount}>{price}</Text>
            <WordGap />
            <Text style={text.muted}>per seat</Text>
            <WordGap />
          </View>
        </View>
        {preferences.length > 0 ? <PreferenceBadges compact {...preferenceFlagsOf(ride)} /> : null}
        {preferences.length > 0 ? <WordGap /> : null}
        <View style={styles.details}>
          <Text style={text.muted}>{departure}</Text>
          <WordGap />
          <Text style={text.muted}>{seats}</Text>
          {vehicle !== null ? <WordGap /> : null}
          {vehicle !== null ? (
            <Text style={[text.muted, styles.shrinks]} numberOfLines={1}>
              {vehicle}
            </Text>
          ) : null}
          {driver !== null ? <WordGap /> : null}
          {driver !== null ? (
            <View style={styles.driverLine}>
              <Text style={[styles.driver, styles.shrinks]} numberOfLines={1}>
                {driver}
              </Text>
              <WordGap />
              {rated ? (
                <>
                  <Text style={styles.star} aria-hidden importantForAccessibility="no">
                    ★
                  </Text>
                  <Text style={styles.rating}>{ratingShown}</Text>
                </>
              ) : (
                <Text style={styles.unrated}>{UNRATED}</Text>
              )}
            </View>
          ) : null}
        </View>
      </Pressable>

      {booked ? (
        <View style={styles.booked}>
          <Text style={styles.bookedText}>Booked</Text>
        </View>
      ) : canQuickBook(ride) ? (
        <Button
          label={booking ? "Booking…" : "Quick Book (1 seat)"}
          onPress={handleQuickBook}
          disabled={booking}
          style={styles.quickBook}
        />
      ) : null}
    </View>
  );
}

/** One search result; memoised so that a long list redraws only the cards that changed. */
export const RideCard = memo(RideCardBody);

export default RideCard;

/**
 * The shrink settings work together: the vehicle and driver texts may give way and are cut to one
 * line, while the price, star and rating keep their width. The button and the booked note drop
 * their top margin because the body's own padding already leaves the gap above them.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: "hidden",
  },
  body: { padding: space.mdPlus, gap: space.smPlus },
  pressed: { backgroundColor: colors.neutralLight },
  upper: { flexDirection: "row", gap: space.md },
  // minWidth 0 lets a long address wrap inside the column instead of pushing the price out.
  route: { flex: 1, minWidth: 0, gap: space.xs },
  via: { marginLeft: ADDRESS_INDENT, fontSize: fontSize.xs, color: colors.textMuted },
  joinAt: { fontSize: fontSize.sm, color: colors.primary, fontWeight: "600" },
  price: { alignItems: "flex-end", flexShrink: 0 },
  amount: { fontSize: fontSize.xl, fontWeight: "700", color: colors.primary },
  details: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    columnGap: space.md,
    rowGap: space.xs,
  },
  shrinks: { flexShrink: 1, minWidth: 0 },
  driverLine: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    flexShrink: 1,
    minWidth: 0,
    maxWidth: "100%",
  },
  driver: { fontSize: fontSize.sm, color: colors.neutralDark, fontWeight: "600" },
  star: { fontSize: fontSize.sm, color: colors.star, flexShrink: 0 },
  rating: { fontSize: fontSize.sm, color: colors.neutralDark, flexShrink: 0 },
  unrated: {
    fontSize: fontSize.xs,
    fontWeight: "700",
    color: colors.primary,
    backgroundColor: tint(colors.primary, "11"),
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: "hidden",
    flexShrink: 0,
  },
  quickBook: { margin: space.mdPlus, marginTop: 0, paddingVertical: space.smPlus },
  booked: {
    margin: space.mdPlus,
    marginTop: 0,
    paddingVertical: space.smPlus,
    borderRadius: radius.md,
    alignItems: "center",
    backgroundColor: tint(colors.success, "11"),
  },
  bookedText: { fontSize: fontSize.lg, fontWeight: "600", color: colors.success },
});
