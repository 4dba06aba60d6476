/*
 * Shows a ride on a Google map with markers for pickup, destination and, when known, the driver.
 * The map opens on a region around the first pickup; once it reports ready, an effect frames both
 * end points and does so again whenever one of their coordinates changes. Markers follow the props
 * directly, so they update without moving the camera.
 */
import { useEffect, useRef, useState } from "react";
import { StyleSheet } from "react-native";
import MapView, { Marker, PROVIDER_GOOGLE } from "react-native-maps";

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

const EDGE_PADDING = {
  top: MAP_FIT_PADDING,
  right: MAP_FIT_PADDING,
  bottom: MAP_FIT_PADDING,
  left: MAP_FIT_PADDING,
};

export function RideMap({
  sourceLat,
  sourceLng,
  destLat,
  destLng,
  sourceAddress,
  destAddress,
  driver,
}: RideMapProps) {
  const mapRef = useRef<MapView>(null);
  // State rather than a ref, because the change to true has to trigger a render that runs the fit
  // effect again.
  const [ready, setReady] = useState(false);
  // Read once: after creation only the fit below moves the camera.
  const [initialRegion] = useState(() => ({
    latitude: sourceLat,
    longitude: sourceLng,
    latitudeDelta: MAP_INITIAL_SPAN,
    longitudeDelta: MAP_INITIAL_SPAN,
  }));

  useEffect(() => {
    const map = mapRef.current;
    // Returning early loses nothing: ready is a dependency, so the effect runs again with the
    // coordinates current at that moment.
    if (!ready || !map) return;
    // Driver and addresses are left out of the dependencies on purpose of the camera: a new driver
    // position or title does not undo the user's own pan or zoom.
    map.fitToCoordinates(
      [
        { latitude: sourceLat, longitude: sourceLng },
        { latitude: destLat, longitude: destLng },
      ],
      { edgePadding: EDGE_PADDING, animated: true },
    );
  }, [ready, sourceLat, sourceLng, destLat, destLng]);

  return (
    <MapView
      ref={mapRef}
      provider={PROVIDER_GOOGLE}
      style={styles.map}
      initialRegion={initialRegion}
      zoomEnabled
      scrollEnabled
      onMapReady={() => setReady(true)}
      accessibilityLabel={rideMapLabel(sourceAddress, destAddress)}
    >
      <Marker
        coordinate={{ latitude: sourceLat, longitude: sourceLng }}
        title={sourceAddress}
        pinColor="green"
      />
      <Marker
        coordinate={{ latitude: destLat, longitude: destLng }}
        title={destAddress}
        pinColor="red"
      />
      {driver ? (
        <Marker
          coordinate={{ latitude: driver.lat, longitude: driver.lng }}
          title={DRIVER_MARKER_LABEL}
          accessibilityLabel={DRIVER_MARKER_LABEL}
          pinColor={colors.info}
        />
      ) : null}
    </MapView>
  );
}

/**
 * Hiding the overflow clips the map to the rounded corners.
 */
const styles = StyleSheet.create({
  map: { width: "100%", height: MAP_HEIGHT, borderRadius: radius.lg, overflow: "hidden" },
});

export default RideMap;
