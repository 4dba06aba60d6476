/*
 * Shows a passenger who is driving: photo or initial, name, rating, vehicle and contact. The
 * driver's own details come from the person record, while the vehicle, phone and email come from
 * the ride, and a part whose data is absent is left out. Pressing a contact line hands a tel: or
 * mailto: address to the platform, which picks the app to open.
 */
import * as Linking from "expo-linking";
import { Image, StyleSheet, Text, View } from "react-native";

import { vehicleLabel } from "../../../api/records";
import type { PersonSummary, Ride } from "../../../api/contract";
import { photoAddress } from "../../../lib/settings";
import { colors, tint } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { isRated, StarRating, UNRATED } from "../../../widgets/StarRating";

const AVATAR = 48;

function Avatar({ driver }: { driver: PersonSummary }) {
  // A missing, null or empty photo falls through to the initial.
  const photo = driver.profile_photo_url;
  if (photo) {
    return (
      <Image
        source={{ uri: photoAddress(photo) }}
        style={styles.avatar}
        accessibilityLabel={`Photo of ${driver.name}`}
      />
    );
  }
  // Uses the same avatar style as the photo, so the layout does not shift between the two.
  // "vikram" gives "V"; an empty name gives a bare circle, as charAt returns empty text and does
  // not throw.
  return (
    <View style={[styles.avatar, styles.initialCircle]}>
      <Text style={styles.initial}>{driver.name.charAt(0).toUpperCase()}</Text>
    </View>
  );
}

/**
 * Opening is not awaited, so nothing on the card waits for the other app or changes after the
 * press.
 */
function Link({ label, url }: { label: string; url: string }) {
  return (
    <Text
      accessibilityRole="link"
      accessibilityLabel={label}
      style={text.link}
      onPress={() => void Linking.openURL(url)}
    >
      {label}
    </Text>
  );
}

/** The driver, the vehicle and, where the server sends it, the contact; never shown to the owner. */
export function DriverCard({ ride, driver }: { ride: Ride; driver: PersonSummary }) {
  const { name } = driver;
  // Folds every unrated case into null, so the markup below has one thing to test before calling
  // toFixed; 4.64 then reads "(4.6)".
  const rating = isRated(driver.rating) ? driver.rating : null;
  // The phone decides whether the contact box appears at all, and the email is drawn only inside
  // that box, so an email without a phone is not shown.
  const { vehicle, driver_phone: phone, driver_email: email } = ride;

  return (
    <View style={surface.card}>
      <Text style={text.sectionTitle}>Driver Info</Text>
      <View style={styles.person}>
        <Avatar driver={driver} />
        <View style={styles.about}>
          <Text style={styles.name} numberOfLines={2}>
            {`${name}${driver.is_verified === true ? "  ✓ Verified" : ""}`}
          </Text>
          {rating !== null ? (
            <View style={styles.rating}>
              <StarRating rating={rating} size="sm" />
              <Text style={text.muted}>{`(${rating.toFixed(1)})`}</Text>
            </View>
          ) : (
            // Nobody has reviewed this driver yet: five empty stars would read as a bad score.
            <Text style={styles.unrated}>{UNRATED}</Text>
          )}
        </View>
      </View>
      {vehicle ? (
        <Text style={text.body}>
          {`${vehicleLabel(vehicle)} - ${vehicle.vehicle_number} (${vehicle.seats} seats)`}
        </Text>
      ) : null}
      {phone ? (
        <View style={styles.contact}>
          <Text style={text.muted}>Contact (visible after booking)</Text>
          <Link label={`Phone: ${phone}`} url={`tel:${phone}`} />
          {email ? <Link label={`Email: ${email}`} url={`mailto:${email}`} /> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * A radius of half the avatar's side, 24 for 48, makes a circle of both the photo and the initial.
 * The column beside it takes flex 1, so a long name wraps within the space left over and does not
 * push past the card's edge.
 */
const styles = StyleSheet.create({
  person: { flexDirection: "row", alignItems: "center", gap: space.md },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  initialCircle: {
    backgroundColor: colors.primary,
    alignItems: "center",
    justifyContent: "center",
  },
  initial: { color: colors.white, fontSize: fontSize.xl, fontWeight: "700" },
  about: { flex: 1, gap: space.xs },
  name: { fontSize: fontSize.lg, fontWeight: "600", color: colors.neutralDark },
  rating: { flexDirection: "row", alignItems: "center", gap: space.xs },
  unrated: {
    alignSelf: "flex-start",
    fontSize: fontSize.xs,
    fontWeight: "700",
    color: colors.primary,
    backgroundColor: tint(colors.primary, "11"),
    borderRadius: radius.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    overflow: "hidden",
  },
  contact: {
    backgroundColor: tint(colors.primary, "11"),
    borderRadius: radius.md,
    padding: space.md,
    gap: space.xs,
  },
});
