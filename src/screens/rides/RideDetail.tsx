import { router, useLocalSearchParams } from "expo-router";
import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import {
  useBookRide,
  useCancelRideBooking,
  useCollectPayment,
  useCompleteBooking,
  useConfirmBooking,
  useRideBookings,
} from "../../api/bookings";
import { useRideReviews } from "../../api/reviews";
import { useEndRide, useRide, useStartRide } from "../../api/rides";
import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { ApiError, getErrorMessage } from "../../lib/errors";
import { colors } from "../../theme/colors";
import { LastUpdated } from "../../widgets/LastUpdated";
import { useOffline } from "../../session/network";
import { space, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { LoadFailed } from "../../widgets/LoadFailed";
import { RideMap } from "../../widgets/map/RideMap";
import { CentredSpinner, usePullToRefresh } from "../../widgets/Refreshing";
import { BookSeats } from "./rideDetail/BookSeats";
import { DriverCard } from "./rideDetail/DriverCard";
import { RideBookings } from "./rideDetail/RideBookings";
import { ReviewsSection } from "./rideDetail/ReviewsSection";
import { RideSummary } from "./rideDetail/RideSummary";

function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

export default function RideDetail() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = (Array.isArray(params.id) ? params.id[0] : params.id) ?? "";
  const { user } = useAuth();

  const rideQuery = useRide(id);
  const ride = rideQuery.data;
  const isOwner = ride !== undefined && user !== null && ride.driver_id === user.id;
  const completed = ride?.status === "completed";
  const bookingsQuery = useRideBookings(id, isOwner);
  const reviewsQuery = useRideReviews(id, completed);

  // A saved ride stays readable offline; nothing that needs the server is offered meanwhile.
  const offline = useOffline();
  const [seats, setSeats] = useState(1);
  const { refreshControl } = usePullToRefresh(() =>
    Promise.all([
      rideQuery.refetch(),
      isOwner ? bookingsQuery.refetch() : null,
      completed ? reviewsQuery.refetch() : null,
    ]),
  );

  const start = useStartRide(id);
  const end = useEndRide(id);
  const book = useBookRide(id);
  const confirm = useConfirmBooking(id);
  const cancel = useCancelRideBooking(id);
  const collect = useCollectPayment(id);
  const complete = useCompleteBooking(id);

  // Guards a second tap landing before the disabled button is drawn.
  const running = useRef(new Set<string>());
  function once(name: string, send: (done: () => void) => void) {
    if (running.current.has(name)) return;
    running.current.add(name);
    send(() => running.current.delete(name));
  }

  function handleStartTrip() {
    once("start", (done) =>
      start.mutate(undefined, {
        onError: (error) => showAlert("Failed", getErrorMessage(error, "Failed to start trip")),
        onSettled: done,
      }),
    );
  }

  function handleEndTrip() {
    once("end", (done) =>
      end.mutate(undefined, {
        onError: (error) => showAlert("Failed", getErrorMessage(error, "Failed to end trip")),
        onSettled: done,
      }),
    );
  }

  function handleBook() {
    once("book", (done) =>
      book.mutate(seats, {
        onSuccess: () => router.push("/bookings"),
        onError: (error) => showAlert("Booking failed", getErrorMessage(error, "Booking failed")),
        onSettled: done,
      }),
    );
  }

  // Several may run at once, even for one booking; each failure gets its own alert, which the
  // per-call callbacks of `mutate` would give only to the latest call.
  const handlers = {
    onConfirm: (bookingId: string) =>
      void confirm.mutateAsync(bookingId).catch(() => showAlert("Failed to confirm")),
    onCancel: (bookingId: string) =>
      void cancel.mutateAsync(bookingId).catch(() => showAlert("Failed to cancel")),
    onCollect: (bookingId: string) =>
      void collect.mutateAsync(bookingId).catch(() => showAlert("Failed to collect payment")),
    onComplete: (bookingId: string) =>
      void complete.mutateAsync(bookingId).catch(() => showAlert("Failed to complete")),
  };

  if (!ride) {
    // No answer yet: loading, retrying, or paused while the device is offline.
    if (rideQuery.data === undefined && (!rideQuery.isError || rideQuery.isFetching)) {
      return <CentredSpinner label="Loading the ride" />;
    }
    if (rideQuery.data === undefined && isNotFound(rideQuery.error)) {
      return (
        <View style={styles.centre}>
          <Text style={text.body}>Ride not found</Text>
        </View>
      );
    }
    // A failed request; an answer that is not a ride fails it too.
    return (
      <ScrollView contentContainerStyle={styles.grow} refreshControl={refreshControl}>
        <LoadFailed
          message="Couldn't load this ride."
          error={rideQuery.error ?? undefined}
          onRetry={() => void rideQuery.refetch()}
        />
      </ScrollView>
    );
  }

  const bookings = bookingsQuery.data ?? [];
  const reviews = reviewsQuery.data ?? [];
  const scheduled = ride.status === "scheduled";
  const availableSeats = ride.available_seats;
  const driver = ride.driver;

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
    >
      <LastUpdated query={rideQuery} />
      <RideSummary ride={ride} />

      {!isOwner && driver ? <DriverCard ride={ride} driver={driver} /> : null}

      <RideMap
        sourceLat={ride.source_lat}
        sourceLng={ride.source_lng}
        destLat={ride.dest_lat}
        destLng={ride.dest_lng}
        sourceAddress={ride.source_address}
        destAddress={ride.dest_address}
      />

      {isOwner && scheduled && !offline ? (
        <Button
          label={start.isPending ? "Starting…" : "Start Trip"}
          onPress={handleStartTrip}
          disabled={start.isPending}
          style={{ backgroundColor: colors.success }}
        />
      ) : null}

      {isOwner && ride.status === "in_progress" && !offline ? (
        <Button
          label={end.isPending ? "Ending…" : "End Trip"}
          onPress={handleEndTrip}
          disabled={end.isPending}
          style={{ backgroundColor: colors.accent }}
        />
      ) : null}

      {!isOwner && scheduled && availableSeats > 0 && !offline ? (
        <BookSeats
          availableSeats={availableSeats}
          price={ride.price_per_seat}
          seats={seats}
          onChangeSeats={setSeats}
          booking={book.isPending}
          onBook={handleBook}
        />
      ) : null}

      {isOwner && bookingsQuery.isError && bookings.length === 0 ? (
        <LoadFailed
          message="Couldn't load the bookings of this ride."
          onRetry={() => void bookingsQuery.refetch()}
        />
      ) : isOwner && bookings.length > 0 && !offline ? (
        <RideBookings bookings={bookings} {...handlers} />
      ) : null}

      {completed && user && !offline ? (
        <ReviewsSection
          rideId={id}
          ride={ride}
          isOwner={isOwner}
          userId={user.id}
          bookings={bookings}
          reviews={reviews}
          reviewsFailed={reviewsQuery.isError && reviewsQuery.data === undefined}
          onRetryReviews={() => void reviewsQuery.refetch()}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  column: { padding: space.lg, gap: space.lg, paddingBottom: space.xxxl },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.neutralLight,
  },
  grow: { flexGrow: 1, justifyContent: "center", backgroundColor: colors.neutralLight },
});
