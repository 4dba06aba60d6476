/*
 * Draws the card where the stops between pickup and destination are added, reordered and removed.
 * It keeps no state of its own: the stops, the search text and whether the search field is open
 * all come in as props, and each tap goes back out through a callback, so the card changes only
 * when the parent passes new props. The timeline is drawn from `preview`, while the heading count
 * and the editable rows come from `stops`.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { NewRideStop } from "../../../api/contract";
import { LocationAutocomplete } from "../../../places/LocationAutocomplete";
import { colors } from "../../../theme/colors";
import { fontSize, radius, space, surface, text } from "../../../theme/theme";
import { StopsTimeline } from "../../../widgets/StopsTimeline";
import type { PreviewPoint } from "./rideForm";

/** Opacity of a move button that has nowhere to go. */
const END_OPACITY = 0.3;

interface RouteStopsCardProps {
  /**
   * The whole route for the timeline, as `routePreview` builds it: pickup and destination
   * included, so two points more than `stops`.
   */
  preview: PreviewPoint[];
  /**
   * Only the stops in between. The indexes given to `onMove` and `onRemove` count in this list,
   * not in `preview`.
   */
  stops: readonly NewRideStop[];
  editorOpen: boolean;
  onToggleEditor: () => void;
  stopSearch: string;
  onStopSearchChange: (text: string) => void;
  onAddStop: (lat: number, lng: number, address: string) => void;
  /**
   * A step of -1 moves the stop towards the pickup and 1 towards the destination, the same steps
   * `moveStop` takes: with stops A, B, C, index 2 and step -1 give A, C, B.
   */
  onMove: (index: number, step: -1 | 1) => void;
  onRemove: (index: number) => void;
}

export function RouteStopsCard({
  preview,
  stops,
  editorOpen,
  onToggleEditor,
  stopSearch,
  onStopSearchChange,
  onAddStop,
  onMove,
  onRemove,
}: RouteStopsCardProps) {
  // One string serves as both the drawn text and the accessible name, so the two cannot drift
  // apart.
  const toggleLabel = editorOpen ? "Cancel" : "+ Add Stop";
  return (
    <View style={[surface.card, styles.card]}>
      <View style={styles.header}>
        <Text style={text.fieldLabel}>{`Route Stops (${stops.length} intermediate)`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={toggleLabel}
          onPress={onToggleEditor}
          style={styles.small}
        >
          <Text style={text.link}>{toggleLabel}</Text>
        </Pressable>
      </View>

      {editorOpen ? (
        <View style={styles.editor}>
          <Text style={text.muted}>Search for a city or place to add as a stop</Text>
          <LocationAutocomplete
            value={stopSearch}
            onChange={onStopSearchChange}
            onSelect={onAddStop}
            placeholder="Search for a stop..."
          />
        </View>
      ) : null}

      <StopsTimeline stops={preview} />

      {stops.map((stop, i) => {
        // People see stops counted from 1, but the callbacks take the index from 0: the row
        // showing 2 calls `onMove(1, -1)` for up. The number equals the `stop_order` that
        // `routePreview` gives the same stop.
        const n = i + 1;
        const first = i === 0;
        // With a single stop both `first` and `last` are true, so neither arrow can be pressed and
        // only removal is left.
        const last = i === stops.length - 1;
        return (
          <View key={`${i}-${stop.address}`} style={styles.row}>
            <Text style={styles.position}>{n}</Text>
            <Text style={styles.address} numberOfLines={1}>
              {stop.address}
            </Text>
            <MoveButton
              glyph="↑"
              label={`Move stop ${n} up`}
              disabled={first}
              onPress={() => onMove(i, -1)}
            />
            <MoveButton
              glyph="↓"
              label={`Move stop ${n} down`}
              disabled={last}
              onPress={() => onMove(i, 1)}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`✕ Remove stop ${n}`}
              onPress={() => onRemove(i)}
              style={styles.small}
            >
              <Text style={[styles.glyph, styles.remove]}>✕</Text>
            </Pressable>
          </View>
        );
      })}
    </View>
  );
}

interface MoveButtonProps {
  glyph: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}

/**
 * A disabled button ignores presses, and it also reports that state to assistive technology and
 * fades. The glyph leads the accessible name, as in "↑ Move stop 2 up", so the name contains what
 * is drawn.
 */
function MoveButton({ glyph, label, disabled, onPress }: MoveButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${glyph} ${label}`}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.small, disabled && { opacity: END_OPACITY }]}
    >
      <Text style={styles.glyph}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * The editor is raised above its siblings because the timeline and rows come after it and would
 * otherwise be painted over its suggestions. In a row the address takes the width left over, which
 * keeps the buttons at the right edge however long the address is.
 */
const styles = StyleSheet.create({
  // Above the sections below, so the stop field's suggestions cover them.
  card: { zIndex: 3 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  editor: { gap: space.sm, zIndex: 2 },
  small: { paddingHorizontal: space.sm, paddingVertical: space.xs, borderRadius: radius.sm },
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: space.xs,
    paddingVertical: space.xs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  position: { width: space.xl, fontSize: fontSize.md, fontWeight: "700", color: colors.textMuted },
  address: { ...text.body, flex: 1 },
  glyph: { fontSize: fontSize.lg, color: colors.neutralDark },
  remove: { color: colors.danger },
});
