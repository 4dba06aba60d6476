import { useLocalSearchParams } from "expo-router";
import { useCallback, useState } from "react";
import {
  ActivityIndicator,
  FlatList,
  Platform,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from "react-native";

import { useQuickBook } from "../../api/bookings";
import type { Ride } from "../../api/contract";
import { useRideSearch } from "../../api/rides";
import { showAlert } from "../../device/alerts";
import { PlacePairFields } from "../../places/PlacePairFields";
import { usePlacePair } from "../../places/usePlacePair";
import { getErrorMessage } from "../../lib/errors";
import { colors } from "../../theme/colors";
import { fontSize, space } from "../../theme/theme";
import type { RideSearchRouteInput } from "../../lib/routes";
import { RideCard } from "../../widgets/RideCard";

type Param = string | string[] | undefined;

function text(value: Param): string {
  return (Array.isArray(value) ? value[0] : value) ?? "";
}

/** A coordinate parameter as a number; missing, empty or unreadable leaves it unset. */
export function parseCoordinate(value: Param): number | null {
  const raw = text(value);
  if (raw.trim() === "") return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

export function resultsHeader(searched: boolean, loading: boolean, count: number): string {
  if (!searched) return "Enter a location to search";
  if (loading) return "Searching…";
  return `${count} ride${count === 1 ? "" : "s"} found`;
}

const EMPTY_RESULTS = "No rides found near this location. Try a different search.";
const QUICK_BOOK_FAILED = "Quick book failed";

const keyOfRide = (ride: Ride) => ride.id;

export default function SearchRides() {
  const params = useLocalSearchParams<RideSearchRouteInput>();

  const places = usePlacePair(() => ({
    source: {
      address: text(params.source_address),
      lat: parseCoordinate(params.source_lat),
      lng: parseCoordinate(params.source_lng),
    },
    dest: {
      address: text(params.dest_address),
      lat: parseCoordinate(params.dest_lat),
      lng: parseCoordinate(params.dest_lng),
    },
  }));
  const { lat: sourceLat, lng: sourceLng } = places.source;
  const { lat: destLat, lng: destLng } = places.dest;
  const [searched, setSearched] = useState(() => sourceLat !== null);

  const search = useRideSearch(
    searched
      ? { source_lat: sourceLat, source_lng: sourceLng, dest_lat: destLat, dest_lng: destLng }
      : null,
  );
  // A search waiting for the network is still under way, not an empty answer.
  const loading = searched && search.isPending && search.fetchStatus !== "idle";
  const items = Array.isArray(search.data?.items) ? search.data.items : [];
  const rides = searched ? items : [];

  function handleSelectSource(lat: number, lng: number, address: string) {
    places.handleSelectSource(lat, lng, address);
    setSearched(true);
  }

  const { mutateAsync: quickBook } = useQuickBook();
  const handleQuickBook = useCallback(
    async (ride: Ride) => {
      try {
        await quickBook(ride.id);
      } catch (error) {
        showAlert(QUICK_BOOK_FAILED, getErrorMessage(error, QUICK_BOOK_FAILED));
      }
    },
    [quickBook],
  );

  const renderRide = useCallback<ListRenderItem<Ride>>(
    ({ item }) => <RideCard ride={item} onQuickBook={handleQuickBook} />,
    [handleQuickBook],
  );

  return (
    <View style={styles.screen}>
      {/* Drawn above the results so that the suggestion lists open over them. */}
      <View style={styles.bar}>
        <PlacePairFields
          places={places}
          layer={2}
          source={{ label: "Pickup near", placeholder: "Where are you departing from?" }}
          dest={{ label: "Destination near (optional)", placeholder: "Where are you heading?" }}
          onSelectSource={handleSelectSource}
        />
      </View>

      <View style={styles.results}>
        <Text style={styles.header} role="heading">
          {resultsHeader(searched, loading, rides.length)}
        </Text>
        {loading ? (
          <ActivityIndicator
            size="large"
            color={colors.primary}
            style={styles.spinner}
            accessibilityLabel="Searching"
          />
        ) : (
          <FlatList
            data={rides}
            keyExtractor={keyOfRide}
            renderItem={renderRide}
            initialNumToRender={8}
            maxToRenderPerBatch={8}
            windowSize={7}
            removeClippedSubviews={Platform.OS === "android"}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Separator}
            ListEmptyComponent={searched ? <Text style={styles.empty}>{EMPTY_RESULTS}</Text> : null}
          />
        )}
      </View>
    </View>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  bar: {
    backgroundColor: colors.white,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    gap: 10,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
    zIndex: 10,
    elevation: 4,
  },
  results: { flex: 1, zIndex: 0 },
  header: {
    paddingHorizontal: space.lg,
    paddingTop: 14,
    paddingBottom: space.sm,
    fontSize: fontSize.body,
    fontWeight: "600",
    color: colors.neutralDark,
  },
  spinner: { marginTop: space.xxxl },
  list: { paddingHorizontal: space.lg, paddingBottom: space.xxl },
  separator: { height: 12 },
  empty: {
    marginTop: space.xxl,
    textAlign: "center",
    fontSize: fontSize.md,
    color: colors.textMuted,
  },
});
