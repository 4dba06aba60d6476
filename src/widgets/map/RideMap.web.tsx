import type * as Leaflet from "leaflet";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { MAP_TILE_URL } from "../../lib/settings";
import { colors } from "../../theme/colors";
import { radius } from "../../theme/theme";
import {
  DRIVER_MARKER_LABEL,
  MAP_FIT_PADDING,
  MAP_HEIGHT,
  MAP_INITIAL_SPAN,
  rideMapLabel,
  type RideMapProps,
} from "./types";

export type { RideMapProps } from "./types";

type LeafletModule = typeof import("./leaflet.web");

interface LiveMap {
  map: Leaflet.Map;
  source: Leaflet.CircleMarker;
  dest: Leaflet.CircleMarker;
  bounds: (points: Leaflet.LatLngExpression[]) => Leaflet.LatLngBounds;
  addMarker: (point: Leaflet.LatLngExpression, color: string, name: string) => Leaflet.CircleMarker;
}

// Coinciding or very close points would otherwise zoom to street-number level.
const MAX_FIT_ZOOM = 16;

let leaflet: Promise<LeafletModule> | undefined;

/**
 * Leaflet and its stylesheet are a chunk of their own, fetched when the first map is drawn, so
 * the screens without a map never download them. Leaflet also touches `window` when it loads.
 */
function loadLeaflet(): Promise<LeafletModule> {
  leaflet ??= import("./leaflet.web").then(
    (mod) => mod,
    (error: unknown) => {
      // A failed download may be retried by the next map.
      leaflet = undefined;
      throw error;
    },
  );
  return leaflet;
}

function markerStyle(fillColor: string): Leaflet.CircleMarkerOptions {
  return { radius: 9, color: colors.white, weight: 3, fillColor, fillOpacity: 1 };
}

function label(marker: Leaflet.CircleMarker, address: string) {
  marker.setTooltipContent(address);
  // The marker is an SVG path, which may carry a name only with a role.
  const element = marker.getElement();
  element?.setAttribute("role", "img");
  element?.setAttribute("aria-label", address);
}

export function RideMap({
  sourceLat,
  sourceLng,
  destLat,
  destLng,
  sourceAddress,
  destAddress,
  driver,
}: RideMapProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const [live, setLive] = useState<LiveMap | null>(null);
  // The first inputs place the map when it is created; later ones go through the effects below.
  const first = useRef({ sourceLat, sourceLng, destLat, destLng, sourceAddress, destAddress });

  useEffect(() => {
    let cancelled = false;
    let created: Leaflet.Map | undefined;
    loadLeaflet()
      .then(({ default: L, MAP_LABEL_CLASS }) => {
        const host = hostRef.current;
        if (cancelled || !host) return;
        const p = first.current;
        // The wheel scrolls the page, as it does everywhere else on it; the buttons and a
        // pinch still zoom.
        const map = L.map(host, {
          zoomControl: true,
          attributionControl: true,
          scrollWheelZoom: false,
        });
        created = map;
        map.fitBounds(
          [
            [p.sourceLat - MAP_INITIAL_SPAN / 2, p.sourceLng - MAP_INITIAL_SPAN / 2],
            [p.sourceLat + MAP_INITIAL_SPAN / 2, p.sourceLng + MAP_INITIAL_SPAN / 2],
          ],
          { animate: false },
        );
        L.tileLayer(MAP_TILE_URL, {
          maxZoom: 19,
          attribution: "&copy; OpenStreetMap contributors",
        }).addTo(map);
        // "auto" opens a label towards the map's middle, away from the nearer side edge.
        const labelled = { direction: "auto", className: MAP_LABEL_CLASS } as const;
        const source = L.circleMarker([p.sourceLat, p.sourceLng], markerStyle(colors.success))
          .bindTooltip(p.sourceAddress, labelled)
          .addTo(map);
        const dest = L.circleMarker([p.destLat, p.destLng], markerStyle(colors.danger))
          .bindTooltip(p.destAddress, labelled)
          .addTo(map);
        setLive({
          map,
          source,
          dest,
          bounds: (points) => L.latLngBounds(points),
          addMarker: (point, color, name) =>
            L.circleMarker(point, markerStyle(color)).bindTooltip(name, labelled).addTo(map),
        });
      })
      // Without Leaflet the box stays a placeholder; the rest of the screen is unaffected.
      .catch(() => undefined);
    return () => {
      cancelled = true;
      created?.remove();
    };
  }, []);

  useEffect(() => {
    if (!live) return;
    live.source.setLatLng([sourceLat, sourceLng]);
    live.dest.setLatLng([destLat, destLng]);
    live.map.fitBounds(
      live.bounds([
        [sourceLat, sourceLng],
        [destLat, destLng],
      ]),
      { padding: [MAP_FIT_PADDING, MAP_FIT_PADDING], maxZoom: MAX_FIT_ZOOM, animate: true },
    );
  }, [live, sourceLat, sourceLng, destLat, destLng]);

  const driverMarker = useRef<Leaflet.CircleMarker | null>(null);
  const driverLat = driver?.lat;
  const driverLng = driver?.lng;
  useEffect(() => {
    if (!live) return;
    if (driverLat === undefined || driverLng === undefined) {
      driverMarker.current?.remove();
      driverMarker.current = null;
      return;
    }
    if (driverMarker.current) {
      driverMarker.current.setLatLng([driverLat, driverLng]);
      return;
    }
    const marker = live.addMarker([driverLat, driverLng], colors.info, DRIVER_MARKER_LABEL);
    label(marker, DRIVER_MARKER_LABEL);
    driverMarker.current = marker;
  }, [live, driverLat, driverLng]);

  useEffect(() => {
    if (!live) return;
    label(live.source, sourceAddress);
    label(live.dest, destAddress);
  }, [live, sourceAddress, destAddress]);

  return (
    <View style={styles.box} accessibilityLabel={rideMapLabel(sourceAddress, destAddress)}>
      <div ref={hostRef} style={{ width: "100%", height: "100%" }} />
      {live ? null : (
        <View style={styles.placeholder}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Loading the map" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // zIndex 0 gives Leaflet's panes their own stacking context, so they stay under dialogs.
  box: {
    width: "100%",
    height: MAP_HEIGHT,
    borderRadius: radius.lg,
    overflow: "hidden",
    zIndex: 0,
    backgroundColor: colors.neutralLight,
  },
  placeholder: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    justifyContent: "center",
    pointerEvents: "none",
  },
});

export default RideMap;
