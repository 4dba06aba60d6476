import * as Linking from "expo-linking";
import type { ReactNode } from "react";
import { Image, Pressable, StyleSheet, Text, View } from "react-native";

import type { Booking } from "../api/records";
import { colors, tint } from "../theme/colors";
import { formatDateTimeShort, formatLongDate, formatShortDate } from "../lib/dates";
import { fontSize, radius, space, surface, text } from "../theme/theme";
import { RouteEnd } from "./RouteEnd";
import { ratingText } from "./StarRating";

export interface BookingCardProps {
  booking: Booking;
  /** The caller's controls, laid out in one row at the card's foot. */
  actions?: ReactNode;
}

/* Readers: answers may carry members of the wrong type, and the card draws what it can. */

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text member, or a number shown as text; anything else is absent. */
function textOf(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function nonEmpty(value: unknown): string | null {
  const t = textOf(value);
  return t ? t : null;
}

function numberOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A date-time that parses, else null, so a broken one shows nothing rather than "Invalid Date". */
function dateOf(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/* Badges */

export type BadgeMember = "booking_status" | "payment_status";

const BADGE_COLORS: Record<BadgeMember, Record<string, string>> = {
  booking_status: {
    pending: "#92400E",
    confirmed: colors.success,
    completed: colors.primary,
    cancelled: colors.danger,
  },
  payment_status: {
    cash_pending: "#C2410C",
    cash_collected: colors.success,
  },
};

/** Text and background of a badge; a value the table lacks is drawn in neutral colours. */
export function badgeColors(
  member: BadgeMember,
  value: unknown,
): { color: string; background: string } {
  const known = typeof value === "string" ? BADGE_COLORS[member][value] : undefined;
  if (known === undefined) {
    return { color: colors.neutralDark, background: tint(colors.textMuted, "22") };
  }
  return { color: known, background: tint(known, "22") };
}

function capitalizeWords(value: string): string {
  return value.replace(
    /(^|\s)(\S)/g,
    (_match, space: string, first: string) => space + first.toUpperCase(),
  );
}

/** The badge text: for the payment status only the first "_" turns into a space. */
export function badgeText(member: BadgeMember, value: unknown): string {
  const raw = textOf(value) ?? "";
  return capitalizeWords(member === "payment_status" ? raw.replace("_", " ") : raw);
}

/**
 * Whether the payment badge belongs on the card: a cancelled booking owes nothing, so its
 * "Cash Pending" would read as a debt. Collected cash stays shown, as a record of payment.
 */
export function showsPaymentBadge(booking: Pick<Booking, "booking_status" | "payment_status">) {
  return !(booking.booking_status === "cancelled" && booking.payment_status === "cash_pending");
}

/** When the booking was made; the year only when it is not the current one. */
export function bookedOnText(created: Date, now: Date = new Date()): string {
  const date =
    created.getFullYear() === now.getFullYear()
      ? formatShortDate(created)
      : formatLongDate(created);
  return `Booked on ${date}`;
}

function Badge({ member, value }: { member: BadgeMember; value: unknown }) {
  const label = badgeText(member, value);
  if (label === "") return null;
  const { color, background } = badgeColors(member, value);
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      <Text style={[styles.badgeText, { color }]}>{label}</Text>
    </View>
  );
}

/* Parts */

/** A phone number as received; a tap hands "tel:" and the number to the system's dialer. */
export function PhoneLink({ phone }: { phone: string }) {
  function handlePress() {
    // Without a dialer (a tablet, a browser without a handler) the tap does nothing.
    Linking.openURL(`tel:${phone}`).catch(() => undefined);
  }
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

function RiderRow({ rider }: { rider: Record<string, unknown> }) {
  const name = textOf(rider.name) ?? "";
  const photo = nonEmpty(rider.profile_photo_url);
  const rating = numberOf(rider.rating);
  const phone = nonEmpty(rider.phone);
  const verified = rider.is_verified === true ? " · Verified" : "";
  return (
    <>
      <View style={styles.riderRow}>
        {photo ? (
          <Image
            source={{ uri: photo }}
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

function RideBlock({ ride }: { ride: Record<string, unknown> }) {
  const source = textOf(ride.source_address);
  const dest = textOf(ride.dest_address);
  const departure = dateOf(ride.departure_time);
  return (
    <View style={styles.ride}>
      {source !== null ? <RouteEnd end="source" address={source} numberOfLines={1} /> : null}
      {dest !== null ? <RouteEnd end="dest" address={dest} numberOfLines={1} /> : null}
      {departure ? <Text style={text.muted}>{formatDateTimeShort(departure)}</Text> : null}
    </View>
  );
}

function DriverContact({ phone, name }: { phone: string; name: string | null }) {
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

function seatsLabel(seats: unknown): string | null {
  const n = numberOf(seats);
  if (n === null) return null;
  return `${textOf(seats)} seat${n > 1 ? "s" : ""}`;
}

/** One booking: whatever parts it carries, and the caller's actions at its foot. */
export function BookingCard({ booking, actions }: BookingCardProps) {
  const rider = isRecord(booking.rider) ? booking.rider : null;
  const ride = isRecord(booking.ride) ? booking.ride : null;
  const driverPhone = nonEmpty(booking.driver_phone);
  const seats = seatsLabel(booking.seats_booked);
  const total = textOf(booking.total_amount);
  const created = dateOf(booking.created_at);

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

      {driverPhone ? (
        <DriverContact phone={driverPhone} name={nonEmpty(booking.driver_name)} />
      ) : null}

      <View style={styles.details}>
        {seats !== null ? <Text style={text.muted}>{seats}</Text> : null}
        {total !== null ? <Text style={styles.amount}>{`₹${total}`}</Text> : null}
        {created ? <Text style={text.muted}>{bookedOnText(created)}</Text> : null}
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

const AVATAR_SIZE = 40;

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
  badge: { borderRadius: radius.pill, paddingVertical: space.xxs, paddingHorizontal: space.sm },
  badgeText: { fontSize: fontSize.xs, fontWeight: "700" },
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
