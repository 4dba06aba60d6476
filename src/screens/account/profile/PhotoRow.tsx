/*
 * Draws the top row of the profile and holds no state: the caller supplies the photo path, runs
 * the change and reports it through changing. While changing is true the avatar cannot be pressed
 * and a spinner lies over it, with the old photo or initial still drawn beneath.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from "react-native";

import { photoAddress } from "../../../lib/settings";
import { colors } from "../../../theme/colors";
import { fontSize, radius, space, text } from "../../../theme/theme";
import { initialOf, roleLabel } from "./labels";

/**
 * Shared by the avatar frame and the image, which must stay the same size for the photo to fill
 * the circle.
 */
const AVATAR_SIZE = 72;

interface PhotoRowProps {
  name: string;
  role: string;
  photoPath: string | null | undefined;
  changing: boolean;
  onChangePhoto: () => void;
}

/** The avatar (photo or initial), which changes the photo when tapped, beside name and role. */
export function PhotoRow({ name, role, photoPath, changing, onChangePhoto }: PhotoRowProps) {
  // An empty path counts as no photo, just like null or undefined, and falls back to the initial.
  // The typeof test also narrows photoPath to a string for photoAddress.
  const hasPhoto = typeof photoPath === "string" && photoPath !== "";
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Change profile photo"
        accessibilityState={{ disabled: changing, busy: changing }}
        disabled={changing}
        onPress={onChangePhoto}
        style={styles.avatar}
      >
        {hasPhoto ? (
          <Image
            source={{ uri: photoAddress(photoPath) }}
            accessibilityLabel="Profile photo"
            style={styles.photo}
          />
        ) : (
          <Text style={styles.initial}>{initialOf(name)}</Text>
        )}
        {changing ? (
          <View style={styles.overlay}>
            <ActivityIndicator color={colors.white} accessibilityLabel="Changing the photo" />
          </View>
        ) : null}
      </Pressable>
      <View style={styles.who}>
        <Text style={text.title} numberOfLines={2}>
          {name}
        </Text>
        <Text style={text.muted}>{roleLabel(role)}</Text>
      </View>
    </View>
  );
}

/**
 * The avatar's hidden overflow clips the square image and the overlay to the round shape; without
 * it their corners would stick out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: space.lg },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: radius.pill,
    backgroundColor: colors.primary,
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  },
  photo: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  initial: { color: colors.white, fontSize: fontSize.title, fontWeight: "700" },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.overlayLight,
  },
  who: { flex: 1, gap: space.xxs },
});
