import { router, useLocalSearchParams } from "expo-router";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useCancelBooking, useMyBookings } from "../../api/bookings";
import { activeBookings, pastBookings } from "../../api/records";
import type { Booking } from "../../api/contract";
import { showAlert } from "../../device/alerts";
import { ApiError, getErrorMessage } from "../../lib/errors";
import { useSingleFlight } from "../../lib/useSingleFlight";
import { useAuth } from "../../session/AuthProvider";
import { colors } from "../../theme/colors";
import { useOffline } from "../../session/network";
import { space, text } from "../../theme/theme";
import { BookingCard } from "../../widgets/BookingCard";
import { Button } from "../../widgets/Button";
import { EmptyList, ListHead } from "./ListStates";
import { CentredSpinner, usePullToRefresh } from "../../widgets/Refreshing";
import Driving from "./Driving";
import { ViewSwitch, type SwitchView } from "./driving/ViewSwitch";

export const LOAD_FAILED = "Couldn't load your bookings.";
const CANCEL_FAILED = "Failed to cancel booking";
export const CANCEL_QUESTION = "Cancel this booking?";

/** The booking in words, for the question: its seats and where the ride goes. */
export function cancelQuestionMessage(booking: Booking): string | undefined {
  const dest = booking.ride?.dest_address;
  if (!dest) return undefined;
  const seats = booking.seats_booked > 1 ? `${booking.seats_booked} seats` : "seat";
  return `Your ${seats} on the ride to ${dest} will be given up.`;
}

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

type RidesView = "bookings" | "driving";

const VIEWS: readonly SwitchView<RidesView>[] = [
  { value: "bookings", label: "Bookings" },
  { value: "driving", label: "Driving" },
];

/**
 * The tab "Your rides". A driver also rides with others, so their tab holds both their
 * bookings and the rides they drive; a rider sees their bookings alone.
 */
export default function Bookings() {
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  // Kept in the address, so that coming back from a ride opened here shows the same view.
  const params = useLocalSearchParams<{ view?: string }>();
  const view: RidesView = params.view === "driving" ? "driving" : "bookings";
  const setView = (next: RidesView) => router.setParams({ view: next });

  if (user?.role !== "driver") return <MyBookings paddingTop={insets.top + space.xl} />;
  return (
    <View style={[styles.screen, { paddingTop: insets.top + space.md }]}>
      <View style={styles.switch}>
        <ViewSwitch label="Your rides" views={VIEWS} value={view} onChange={setView} />
      </View>
      {view === "bookings" ? <MyBookings paddingTop={space.lg} /> : <Driving />}
    </View>
  );
}

function MyBookings({ paddingTop }: { paddingTop: number }) {
  const query = useMyBookings();
  const cancel = useCancelBooking();
  // Saved bookings stay readable offline, but nothing is offered that would need the server.
  const offline = useOffline();
  const { pulling, refreshControl } = usePullToRefresh(() => query.refetch());
  const once = useSingleFlight();

  const bookings = query.data;
  // A fetch without data clears the query's error, so a pull started from the failure line
  // keeps that line up until the answer.
  const failed = query.isError || (pulling && bookings === undefined);

  // Cancelling cannot be undone, so it is asked first; "Keep Booking" is the safe answer.
  function confirmCancel(booking: Booking) {
    showAlert(CANCEL_QUESTION, cancelQuestionMessage(booking), [
      { text: "Keep Booking", style: "cancel" },
      {
        text: "Cancel Booking",
        style: "destructive",
        onPress: () => void handleCancel(booking.id),
      },
    ]);
  }

  // Blocks a second tap that lands before the disabled buttons are drawn.
  function handleCancel(id: string) {
    return once(async () => {
      try {
        await cancel.mutateAsync(id);
      } catch (error) {
        // A booking the server holds to (paid for, or its ride under way) is refused with the
        // reason, which tells the rider what to do instead; other failures show the title alone.
        const held = error instanceof ApiError && error.status === 409;
        showAlert(CANCEL_FAILED, held ? getErrorMessage(error, CANCEL_FAILED) : undefined);
      }
    });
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
      contentContainerStyle={[styles.content, { paddingTop }]}
      refreshControl={refreshControl}
    >
      <ListHead title="My Bookings" query={query} failed={failed} failedMessage={LOAD_FAILED} />

      {!failed && bookings !== undefined && bookings.length === 0 ? (
        <EmptyList message="No bookings yet" href="/rides/search" link="Search for rides" />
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
                      onPress={() => confirmCancel(booking)}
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
  switch: { paddingHorizontal: space.lg },
  group: { gap: space.md },
  action: { flex: 1, paddingVertical: space.sm },
  cancel: { backgroundColor: colors.danger },
  undimmed: { opacity: 1 },
});
