import { router } from "expo-router";
import { useRef } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCancelBooking, useMyBookings } from "../../api/bookings";
import { activeBookings, pastBookings } from "../../api/records";
import type { Booking } from "../../api/contract";
import { showAlert } from "../../device/alerts";
import { colors } from "../../theme/colors";
import { LastUpdated } from "../../widgets/LastUpdated";
import { useOffline } from "../../session/network";
import { space, text } from "../../theme/theme";
import { BookingCard } from "../../widgets/BookingCard";
import { Button } from "../../widgets/Button";
import { LoadFailed } from "../../widgets/LoadFailed";
import { CentredSpinner, usePullToRefresh } from "../../widgets/Refreshing";

export const LOAD_FAILED = "Couldn't load your bookings.";
const CANCEL_FAILED = "Failed to cancel booking";

function ViewRideButton({ booking }: { booking: Booking }) {
  return (
    <Button
      label="View Ride"
      variant="outlined"
      style={styles.action}
      onPress={() => router.push({ pathname: "/rides/[id]", params: { id: booking.ride_id } })}
    />
  );
}

export default function Bookings() {
  const insets = useSafeAreaInsets();
  const query = useMyBookings();
  const cancel = useCancelBooking();
  // Saved bookings stay readable offline, but nothing is offered that would need the server.
  const offline = useOffline();
  const { pulling, refreshControl } = usePullToRefresh(() => query.refetch());
  // Blocks a second tap that lands before the disabled buttons are drawn.
  const cancelling = useRef(false);

  const bookings = query.data;
  // A fetch without data clears the query's error, so a pull started from the failure line
  // keeps that line up until the answer.
  const failed = query.isError || (pulling && bookings === undefined);

  async function handleCancel(id: string) {
    if (cancelling.current) return;
    cancelling.current = true;
    try {
      await cancel.mutateAsync(id);
    } catch {
      showAlert(CANCEL_FAILED);
    } finally {
      cancelling.current = false;
    }
  }

  // No answer yet, or "Try again" after a failed first load; a pull keeps its own spinner.
  if (bookings === undefined && (!failed || (query.isFetching && !pulling))) {
    return <CentredSpinner label="Loading" />;
  }

  const list = bookings ?? [];
  const active = activeBookings(list);
  const past = pastBookings(list);

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + space.xl }]}
      refreshControl={refreshControl}
    >
      <Text style={styles.title} role="heading">
        My Bookings
      </Text>
      <LastUpdated query={query} />

      {failed ? (
        <LoadFailed
          message={LOAD_FAILED}
          error={query.error ?? undefined}
          onRetry={() => void query.refetch()}
        />
      ) : null}

      {!failed && bookings !== undefined && bookings.length === 0 ? (
        <View style={styles.empty}>
          <Text style={text.body}>No bookings yet</Text>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel="Search for rides"
            onPress={() => router.push("/rides/search")}
          >
            <Text style={text.link}>Search for rides</Text>
          </Pressable>
        </View>
      ) : null}

      {active.length > 0 ? (
        <View style={styles.group}>
          <Text style={text.sectionTitle} role="heading">{`Active (${active.length})`}</Text>
          {active.map((booking) => (
            <BookingCard
              key={booking.id}
              booking={booking}
              actions={
                <>
                  <ViewRideButton booking={booking} />
                  {!offline ? (
                    <Button
                      label="Cancel"
                      onPress={() => void handleCancel(booking.id)}
                      disabled={cancel.isPending}
                      // Blocked while any cancellation runs, but drawn as usual.
                      style={[styles.action, styles.cancel, cancel.isPending && styles.undimmed]}
                    />
                  ) : null}
                </>
              }
            />
          ))}
        </View>
      ) : null}

      {past.length > 0 ? (
        <View style={styles.group}>
          <Text style={text.sectionTitle} role="heading">{`Past (${past.length})`}</Text>
          {past.map((booking) => (
            <BookingCard
              key={booking.id}
              booking={booking}
              actions={<ViewRideButton booking={booking} />}
            />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  content: { paddingHorizontal: space.lg, paddingBottom: space.xxxl, gap: space.xl },
  title: text.title,
  empty: { alignItems: "center", gap: space.sm, paddingVertical: space.xxl },
  group: { gap: space.md },
  action: { flex: 1, paddingVertical: space.sm },
  cancel: { backgroundColor: colors.danger },
  undimmed: { opacity: 1 },
});
