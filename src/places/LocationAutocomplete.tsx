import { onlineManager } from "@tanstack/react-query";
import { useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputKeyPressEventData,
  View,
} from "react-native";

import type { PlacePrediction } from "../api/contract";
import { isNoAnswer } from "../lib/errors";
import { colors } from "../theme/colors";
import { fontSize, radius, space } from "../theme/theme";
import { autocomplete, newSessionToken, placeDetails } from "./PlacesApi";

/** Pause after the last keystroke before a lookup is sent. */
export const LOOKUP_PAUSE_MS = 300;
/** Shortest text, blanks at the ends not counted, that is looked up. */
export const MIN_LOOKUP_LENGTH = 3;
export const DEFAULT_LOCATION_PLACEHOLDER = "Search location...";
const LIST_MAX_HEIGHT = 240;

export interface LocationAutocompleteProps {
  value: string;
  onChange: (text: string) => void;
  onSelect: (lat: number, lng: number, address: string) => void;
  placeholder?: string;
}

/**
 * A place field whose suggestion list hangs over the content below it. For the list to
 * cover later siblings, the screen gives this field's wrapper a zIndex above theirs (higher
 * for fields placed earlier), and any ScrollView around it sets
 * keyboardShouldPersistTaps="handled" so a suggestion can be tapped with the keyboard up.
 */
export function LocationAutocomplete({
  value,
  onChange,
  onSelect,
  placeholder = DEFAULT_LOCATION_PLACEHOLDER,
}: LocationAutocompleteProps) {
  const [suggestions, setSuggestions] = useState<PlacePrediction[]>([]);
  const [loading, setLoading] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sessionToken = useRef<string | null>(null);
  if (sessionToken.current === null) sessionToken.current = newSessionToken();
  const mounted = useRef(true);
  // Only the latest lookup may fill the list: an older answer that arrives late, or any
  // answer that arrives after a choice, is dropped instead of reopening a stale list.
  const lookupSeq = useRef(0);
  // Enter pressed before the suggestions arrived: the first one is chosen when they do.
  const pickFirst = useRef(false);
  // The text of a lookup that got no answer (no network); it runs again once back online.
  const unanswered = useRef<string | null>(null);
  const input = useRef<TextInput>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  // The subscription is made once and calls the latest render's lookup through this ref.
  const retryUnanswered = useRef(() => {});
  useEffect(() => {
    retryUnanswered.current = () => {
      const text = unanswered.current;
      if (text === null || timer.current !== null) return;
      unanswered.current = null;
      void lookUp(text);
    };
  });
  useEffect(
    () =>
      onlineManager.subscribe((online) => {
        if (online) retryUnanswered.current();
      }),
    [],
  );

  function cancelPause() {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }

  async function lookUp(text: string) {
    const seq = ++lookupSeq.current;
    unanswered.current = null;
    if (text.trim().length < MIN_LOOKUP_LENGTH) {
      pickFirst.current = false;
      setSuggestions([]);
      setLoading(false);
      return;
    }
    setLoading(true);
    let found: PlacePrediction[] = [];
    let noAnswer = false;
    try {
      found = await autocomplete(text, sessionToken.current ?? "");
    } catch (error) {
      found = [];
      noAnswer = isNoAnswer(error);
    }
    if (!mounted.current || seq !== lookupSeq.current) return;
    if (noAnswer) unanswered.current = text;
    setSuggestions(found);
    setLoading(false);
    const first = found[0];
    if (pickFirst.current) {
      pickFirst.current = false;
      if (first) void handleSelect(first);
    }
  }

  /** Enter: the first suggestion, or the first of those still on their way. */
  function handleSubmit() {
    const first = suggestions[0];
    if (first) {
      void handleSelect(first);
      return;
    }
    if (timer.current !== null) {
      cancelPause();
      pickFirst.current = true;
      void lookUp(value);
    } else if (loading) {
      pickFirst.current = true;
    }
  }

  /** Escape: the list closes, and a lookup on its way does not reopen it; the text stays. */
  function handleKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
    if (event.nativeEvent.key !== "Escape") return;
    cancelPause();
    pickFirst.current = false;
    lookupSeq.current += 1;
    setSuggestions([]);
    setLoading(false);
  }

  function handleInputChange(text: string) {
    onChange(text);
    pickFirst.current = false;
    cancelPause();
    timer.current = setTimeout(() => {
      timer.current = null;
      void lookUp(text);
    }, LOOKUP_PAUSE_MS);
  }

  async function handleSelect(prediction: PlacePrediction) {
    cancelPause();
    pickFirst.current = false;
    unanswered.current = null;
    lookupSeq.current += 1;
    setLoading(false);
    onChange(prediction.description);
    setSuggestions([]);
    const token = sessionToken.current ?? "";
    let location: { lat: number; lng: number } | null = null;
    let address = prediction.description;
    try {
      const details = await placeDetails(prediction.place_id, token);
      const { lat, lng } = details?.location ?? {};
      if (typeof lat === "number" && typeof lng === "number") location = { lat, lng };
      if (details?.formatted_address) address = details.formatted_address;
    } catch {
      location = null;
    }
    sessionToken.current = newSessionToken();
    if (location && mounted.current) onSelect(location.lat, location.lng, address);
  }

  return (
    <View style={styles.container}>
      <View style={styles.field}>
        <TextInput
          ref={input}
          style={styles.input}
          value={value}
          onChangeText={handleInputChange}
          onSubmitEditing={handleSubmit}
          onKeyPress={handleKeyPress}
          // The focus stays in the field after Enter, so Tab goes on to the next one.
          blurOnSubmit={false}
          placeholder={placeholder}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel={placeholder}
        />
        {loading ? (
          <ActivityIndicator size="small" color={colors.primary} style={styles.spinner} />
        ) : null}
      </View>
      {suggestions.length > 0 ? (
        <View style={styles.list}>
          <ScrollView
            style={styles.scroller}
            keyboardShouldPersistTaps="handled"
            nestedScrollEnabled
          >
            {suggestions.map((prediction) => (
              <Pressable
                key={prediction.place_id}
                accessibilityRole="button"
                accessibilityLabel={prediction.description}
                onPress={() => {
                  // The row goes with the list, and the keyboard focus it may hold would fall
                  // to the top of the page: it goes back to the field, as after Enter there.
                  input.current?.focus();
                  void handleSelect(prediction);
                }}
                style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
              >
                <Text style={styles.mainText}>
                  {prediction.main_text}
                  {prediction.secondary_text ? (
                    <Text style={styles.secondaryText}>{` · ${prediction.secondary_text}`}</Text>
                  ) : null}
                </Text>
              </Pressable>
            ))}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

export default LocationAutocomplete;

const styles = StyleSheet.create({
  container: { position: "relative" },
  field: {
    flexDirection: "row",
    alignItems: "center",
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    backgroundColor: colors.white,
  },
  input: {
    flex: 1,
    paddingHorizontal: space.md,
    paddingVertical: space.smPlus,
    fontSize: fontSize.body,
    color: colors.neutralDark,
  },
  spinner: { marginRight: space.smPlus },
  list: {
    position: "absolute",
    top: "100%",
    left: 0,
    right: 0,
    marginTop: space.xs,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    zIndex: 1000,
    elevation: 8,
    overflow: "hidden",
  },
  scroller: { maxHeight: LIST_MAX_HEIGHT },
  row: {
    paddingHorizontal: space.md,
    paddingVertical: space.smPlus,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  rowPressed: { backgroundColor: colors.neutralLight },
  mainText: { fontSize: fontSize.md, color: colors.neutralDark },
  secondaryText: { color: colors.textMuted },
});
