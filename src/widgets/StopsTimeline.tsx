/*
 * Draws a route as a vertical list of points joined by a line, with a coloured dot, address and
 * role for each. The stops are sorted first, and everything else follows from a point's index in
 * that sorted list: its role, whether its leg is shown and which piece of the line its row draws.
 * An empty or missing list renders nothing.
 */
import { StyleSheet, Text, View } from "react-native";

import { sortStops } from "../api/records";
import { colors } from "../theme/colors";
import { fontSize, space, text } from "../theme/theme";
import { formatTime } from "../lib/dates";

/** The fields of a route point that the timeline reads; a `RideStop` fits. */
export interface TimelinePoint {
  /**
   * Serves as the React key; a point without one falls back to its index in the sorted list.
   */
  id?: string;
  stop_order: number;
  address: string;
  /**
   * Measured from the previous point, so the value on the first point is never shown.
   */
  distance_from_prev_km?: number | null;
  duration_from_prev_min?: number | null;
  estimated_arrival?: string | null;
}

export interface StopsTimelineProps {
  stops?: readonly TimelinePoint[] | null;
}

const DOT_SIZE = 12;
const RING_WIDTH = 2;
const LINE_WIDTH = 2;
const ROW_PADDING = space.sm;

function pointRole(i: number, n: number): { label: string; dotColor: string } {
  // The first check must stay first: in a list of one, index 0 is also n - 1, and the point counts
  // as the pickup. With five points, indexes 1 to 3 become "Stop 1" to "Stop 3".
  if (i === 0) return { label: "Pickup", dotColor: colors.success };
  if (i === n - 1) return { label: "Destination", dotColor: colors.danger };
  return { label: `Stop ${i}`, dotColor: colors.textMuted };
}

function legText(point: TimelinePoint): string | null {
  const km = point.distance_from_prev_km;
  // Compared with undefined and null rather than by truthiness, so a distance of 0 still reads "0
  // km". Without a distance the duration is dropped too.
  if (km === undefined || km === null) return null;
  const min = point.duration_from_prev_min;
  return min === undefined || min === null ? `${km} km` : `${km} km · ~${min} min`;
}

export function StopsTimeline({ stops }: StopsTimelineProps) {
  if (!stops || stops.length === 0) return null;
  const sorted = sortStops(stops);
  const n = sorted.length;

  return (
    <View>
      {sorted.map((point, i) => {
        const { label, dotColor } = pointRole(i, n);
        const leg = i > 0 ? legText(point) : null;
        // Truthiness is wanted here: an empty arrival string gives no ETA, just as null does.
        const eta = point.estimated_arrival ? `ETA: ${formatTime(point.estimated_arrival)}` : null;
        return (
          <View key={point.id ?? `point-${i}`} style={styles.row}>
            {n > 1 ? <View style={[styles.line, lineSpan(i, n)]} /> : null}
            <View style={[styles.dot, { backgroundColor: dotColor }]} />
            <View style={styles.body}>
              <Text style={text.body}>{point.address}</Text>
              <View style={styles.meta}>
                <Text style={styles.muted}>{label}</Text>
                {leg !== null ? <Text style={styles.muted}>{leg}</Text> : null}
                {eta !== null ? <Text style={styles.eta}>{eta}</Text> : null}
              </View>
            </View>
          </View>
        );
      })}
    </View>
  );
}

const DOT_TOP = 2;
/**
 * The line is positioned absolutely from the row's top edge, outside the padding, so the padding
 * and the dot's margin are added by hand: ROW_PADDING + 2 + 6.
 */
const DOT_CENTRE = ROW_PADDING + DOT_TOP + DOT_SIZE / 2;

// Each row draws its piece of the line, so it runs from the first dot to the last
// whatever the height of the rows in between.
function lineSpan(i: number, n: number) {
  // The first row starts at its dot and the last ends at its dot; rows between span their full
  // height. A single point never gets here, as no line is drawn for it.
  if (i === 0) return { top: DOT_CENTRE, bottom: 0 };
  if (i === n - 1) return { top: 0, height: DOT_CENTRE };
  return { top: 0, bottom: 0 };
}

/**
 * The line's left offset is 12 / 2 - 2 / 2 = 5, which puts its 2-wide stroke over the dot's centre
 * at 6. Both depend on the dot sitting at the row's left edge.
 */
const styles = StyleSheet.create({
  line: {
    position: "absolute",
    left: DOT_SIZE / 2 - LINE_WIDTH / 2,
    width: LINE_WIDTH,
    backgroundColor: colors.border,
  },
  row: { flexDirection: "row", alignItems: "flex-start", paddingVertical: ROW_PADDING },
  dot: {
    width: DOT_SIZE,
    height: DOT_SIZE,
    borderRadius: DOT_SIZE / 2,
    borderWidth: RING_WIDTH,
    borderColor: colors.white,
    marginTop: DOT_TOP,
    marginRight: space.md,
  },
  body: { flex: 1 },
  meta: { flexDirection: "row", flexWrap: "wrap", columnGap: space.sm, marginTop: space.xxs },
  muted: { fontSize: fontSize.xs, color: colors.textMuted },
  eta: { fontSize: fontSize.xs, color: colors.primary, fontWeight: "600" },
});

export default StopsTimeline;
