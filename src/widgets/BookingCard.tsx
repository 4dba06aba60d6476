/*
 * Draws one booking as a card: rider, ride, status badges, driver contact, then seats, amount and
 * booking date, with the caller's controls last. BookingCard tests each optional part and leaves
 * out those the booking lacks, so one card serves bookings that carry different parts. The badge
 * and date rules are exported functions that turn plain values into text, colours or a yes or no,
 * and the components call them while rendering. No state is kept here; the one action the card
 * starts itself is the call made through PhoneLink.
 */
import * as Linking from "expo-linking";
import type { ReactNode } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import type { Booking, PersonSummary, Ride } from "../api/contract";
import { formatAmount } from "../api/records";
import { photoAddress } from "../lib/settings";
import { colors, tint } from "../theme/colors";
import { formatDateTimeShort, formatLongDate, formatShortDate } from "../lib/dates";
import { fontSize, radius, space, surface, text } from "../theme/theme";
import { RouteEnd } from "./RouteEnd";
import { ratingText } from "./StarRating";
import {
  capitalizeEachWord,
  StatusBadge,
  tintedBadgeColors,
  type BadgeColors,
} from "./StatusBadge";
import { countLabel } from "../lib/countLabel";

export interface BookingCardProps {
  booking: Booking;
  /** The caller's controls, laid out in one row at the card's foot. */
  actions?: ReactNode;
}

/* Badges */

export type BadgeMember = "booking_status" | "payment_status";

/**
 * The inner records are keyed by plain strings, so the compiler does not notice a status missing
 * from this table. A new status needs its own entry here to get a colour of its own.
 */
const BADGE_COLORS: Record<BadgeMember, Record<string, string>> = {
  booking_status: {
    pending: colors.warning,
    confirmed: colors.success,
    completed: colors.primary,
    cancelled: colors.danger,
  },
  payment_status: {
    cash_pending: colors.caution,
    cash_collected: colors.success,
  },
};

/** Text and background of a badge; a value the table lacks is drawn in neutral colours. */
export function badgeColors(member: BadgeMember, value: string): BadgeColors {
  return tintedBadgeColors(BADGE_COLORS[member][value]);
}

/** The badge text: for the payment status only the first "_" turns into a space. */
export function badgeText(member: BadgeMember, value: string): string {
  // `replace` with a string pattern changes the first match only, so "cash_pending" becomes "cash
  // pending" before it is capitalized. A booking status keeps any underscore it has.
  return capitalizeEachWord(member === "payment_status" ? value.replace("_", " ") : value);
}

/**
 * Whether the payment badge belongs on the card: a cancelled booking owes nothing, so its
 * "Cash Pending" would read as a debt. Collected cash stays shown, as a record of payment.
 */
export function showsPaymentBadge(booking: Pick<Booking, "booking_status" | "payment_status">) {
  // Only the pair of cancelled and cash_pending gives false; confirmed with cash_pending still
  // shows the badge.
  return !(booking.booking_status === "cancelled" && booking.payment_status === "cash_pending");
}

/** When the booking was made; the year only when it is not the current one. */
export function bookedOnText(created: Date, now: Date = new Date()): string {
  // Both years are read in the device's time zone. With `now` in March 2026, a booking from
  // January 2026 takes the short form and one from December 2025 the long form. An invalid date
  // has the year NaN, which equals nothing, so it takes the long form.
  const date =
    created.getFullYear() === now.getFullYear()
      ? formatShortDate(created)
      : formatLongDate(created);
  return `Booked on ${date}`;
}

function Badge({ member, value }: { member: BadgeMember; value: string }) {
  const label = badgeText(member, value);
  // An empty status draws no badge at all, instead of an empty pill that would also take up a gap
  // in the row.
  if (label === "") return null;
  return <StatusBadge label={label} colors={badgeColors(member, value)} />;
}

/* Parts */

/** A phone number as received; a tap hands "tel:" and the number to the system's dialer. */
export function PhoneLink({ phone }: { phone: string }) {
  function handlePress() {
    // Without a dialer (a tablet, a browser without a handler) the tap does nothing.
    Linking.openURL(`tel:${phone}`).catch(() => undefined);
  }
  // `hitSlop` widens the touch area around the small text without changing the layout.
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={`Call ${phone}`}
      onPress={handlePress}
      hitSlop={space.sm}
    >
      <Text style={text.link}>{phone}</Text>
    </Pressable>
  );
}

function RiderRow({ rider }: { rider: PersonSummary }) {
  const { name, profile_photo_url: photo, rating, phone } = rider;
  // The suffix brings its own separator, so it can be appended straight to the rating and leaves
  // nothing behind for an unverified rider.
  const verified = rider.is_verified ? " · Verified" : "";
  // The rule is returned together with the row, so a card without a rider has no stray line at its
  // top. A missing or empty photo falls back to the initial, and an empty name gives an empty
  // circle, since `charAt(0)` then returns "".
  return (
    <>
      <View style={styles.riderRow}>
        {photo ? (
          <Image
            source={{ uri: photoAddress(photo) }}
            style={styles.avatar}
            accessibilityLabel={`Photo of ${name}`}
          />
        ) : (
          <View style={[styles.avatar, styles.initialCircle]}>
            <Text style={styles.initial}>{name.charAt(0).toUpperCase()}</Text>
          </View>
        )}
        <View style={styles.riderText}>
          <Text style={styles.riderName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={text.muted}>{`Rating: ${ratingText(rating)}${verified}`}</Text>
        </View>
        {phone ? <PhoneLink phone={phone} /> : null}
      </View>
      <View style={styles.rule} />
    </>
  );
}

function RideBlock({ ride }: { ride: Ride }) {
  return (
    <View style={styles.ride}>
      <RouteEnd end="source" address={ride.source_address} numberOfLines={1} />
      <RouteEnd end="dest" address={ride.dest_address} numberOfLines={1} />
      <Text style={text.muted}>{formatDateTimeShort(ride.departure_time)}</Text>
    </View>
  );
}

/**
 * The phone is required and the name may be undefined: the card mounts this block only when there
 * is a number, so a driver's name alone is not shown.
 */
function DriverContact({ phone, name }: { phone: string; name: string | undefined }) {
  return (
    <View style={styles.contact}>
      <Text style={styles.contactLabel}>Driver Contact</Text>
      {name ? (
        <Text style={text.body} numberOfLines={2}>
          {name}
        </Text>
      ) : null}
      <PhoneLink phone={phone} />
    </View>
  );
}

/** One booking: whatever parts it carries, and the caller's actions at its foot. */
export function BookingCard({ booking, actions }: BookingCardProps) {
  const { rider, ride, driver_phone: driverPhone, seats_booked: seats } = booking;

  // The conditions are ternaries ending in null, not `&&`: an empty phone string would otherwise
  // become a bare string inside a View, which React Native does not accept outside Text. An empty
  // array passed as `actions` is truthy, so it would still draw the rule and an empty row.
  return (
    <View style={surface.card}>
      {rider ? <RiderRow rider={rider} /> : null}
      {ride ? <RideBlock ride={ride} /> : null}

      <View style={styles.badges}>
        <Badge member="booking_status" value={booking.booking_status} />
        {showsPaymentBadge(booking) ? (
          <Badge member="payment_status" value={booking.payment_status} />
        ) : null}
      </View>

      {driverPhone ? <DriverContact phone={driverPhone} name={booking.driver_name} /> : null}

      <View style={styles.details}>
        <Text style={text.muted}>{countLabel(seats, "seat", { pluralAboveOne: true })}</Text>
        <Text style={styles.amount}>{formatAmount(booking.total_amount)}</Text>
        <Text style={text.muted}>{bookedOnText(new Date(booking.created_at))}</Text>
      </View>

      {actions ? (
        <>
          <View style={styles.rule} />
          <View style={styles.actions}>{actions}</View>
        </>
      ) : null}
    </View>
  );
}

export default BookingCard;

/**
 * The border radius is half of this, so 40 gives 20 and a full circle; photo and initial share the
 * style and stay the same size.
 */
const AVATAR_SIZE = 40;

/**
 * Declared below the components that use it, which works because they read it only when they
 * render, after the module has finished loading. `flex: 1` on `riderText` lets a long name be cut
 * short instead of pushing the phone number out of the row.
 */
const styles = StyleSheet.create({
  riderRow: { flexDirection: "row", alignItems: "center", gap: space.md },
  avatar: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2 },
  initialCircle: {
    backgroundColor: tint(colors.primary, "22"),
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { fontSize: fontSize.lg, fontWeight: "700", color: colors.primary },
  riderText: { flex: 1, gap: space.xxs },
  riderName: { fontSize: fontSize.body, fontWeight: "600", color: colors.neutralDark },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colors.border },
  ride: { gap: space.xs },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: space.sm },
  contact: {
    backgroundColor: tint(colors.primary, "11"),
    borderRadius: radius.sm,
    padding: space.md,
    gap: space.xxs,
  },
  contactLabel: { fontSize: fontSize.xs, fontWeight: "600", color: colors.primary },
  details: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    columnGap: space.md,
    rowGap: space.xs,
  },
  amount: { fontSize: fontSize.md, fontWeight: "700", color: colors.neutralDark },
  actions: { flexDirection: "row", gap: space.sm },
});
