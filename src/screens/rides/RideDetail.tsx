/*
 * Shows one ride and offers the actions that fit its status and the viewer's part in it. The id
 * from the route feeds the ride read; the loaded ride then settles whether the viewer is its
 * driver, and that answer steers the bookings read, the position sending and which controls
 * appear. Presses that change something go through one keyed flight into a mutation, some after a
 * confirmation, and the flight's promise resolves when the mutation settles. Without a ride the
 * component returns early with a notice, spinner or error, so its hooks must stay above that
 * branch to run on every render.
 */
import { useLocalSearchParams } from "expo-router";
import { useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { useBookRide, useRideBookings } from "../../api/bookings";
import { isOpenRide } from "../../api/records";
import { useRideReviews } from "../../api/reviews";
import { useCancelRide, useEndRide, useRide, useStartRide } from "../../api/rides";
import { showAlert } from "../../device/alerts";
import { useAuth } from "../../session/AuthProvider";
import { ApiError, getErrorMessage } from "../../lib/errors";
import { first, joinAtParams, openTab } from "../../lib/routes";
import { useKeyedFlight } from "../../lib/useSingleFlight";
import { colors } from "../../theme/colors";
import { LastUpdated } from "../../widgets/LastUpdated";
import { useOffline } from "../../session/network";
import { space, text } from "../../theme/theme";
import { Button } from "../../widgets/Button";
import { LoadFailed } from "../../widgets/LoadFailed";
import { NotSavedNotice } from "../../widgets/NotSavedNotice";
import { RideMap } from "../../widgets/map/RideMap";
import { CentredSpinner, usePullToRefresh } from "../../widgets/Refreshing";
import { BookSeats } from "./rideDetail/BookSeats";
import { DriverCard } from "./rideDetail/DriverCard";
import { earlyStartQuestion } from "./rideDetail/labels";
import { RideBookings } from "./rideDetail/RideBookings";
import { ReviewsSection } from "./rideDetail/ReviewsSection";
import { RideSummary } from "./rideDetail/RideSummary";
import { useBookingChanges } from "./rideDetail/useBookingChanges";
import { MyBookingStatus } from "./rideDetail/MyBookingStatus";
import { useTripRole } from "./rideDetail/useTripRole";
import { DriverLocation } from "./rideDetail/DriverLocation";
import { POSITION_REFUSED_MESSAGE, useSendPosition } from "./rideDetail/useSendPosition";
import { TripSafety } from "./rideDetail/TripSafety";

export const CANCEL_RIDE_QUESTION = "Cancel this ride?";
export const CANCEL_RIDE_MESSAGE = "Your passengers' bookings will be cancelled.";

/**
 * The class check comes first because an unknown value has no status to read. A 404 gives true and
 * leads to a plain "not found"; a 500, or an error of another class, gives false and leads to the
 * view with a retry.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

export default function RideDetail() {
  // A parameter repeated in the URL arrives as an array, hence the two shapes.
  const params = useLocalSearchParams<{
    id?: string | string[];
    join_at?: string | string[];
    join_km?: string | string[];
  }>();
  // A missing id still becomes a string, since the hooks below take one and cannot be skipped.
  const id = first(params.id) ?? "";
  // Opened from the results, the screen is told where the rider joins a ride met along its way.
  const joinAt = joinAtParams(params);
  const { user } = useAuth();

  const rideQuery = useRide(id);
  const ride = rideQuery.data;
  // False until both the ride and the user are known, so a driver counts as a non-owner while the
  // ride loads. The two checks also stop a missing ride and a missing user from comparing as
  // equal.
  const isOwner = ride !== undefined && user !== null && ride.driver_id === user.id;
  const completed = ride?.status === "completed";
  // The conditions given to this read and the reviews read also guard their refetches in the pull
  // to refresh below, so change them together.
  const bookingsQuery = useRideBookings(id, isOwner);
  const reviewsQuery = useRideReviews(id, completed);
  const { myBooking, isRider } = useTripRole(ride, isOwner);

  // Offline, or when a read fails, the saved copy is still shown whole; only what would send
  // a change is held back, as it would act on what may no longer be so.
  const offline = useOffline();
  // With an older ride on screen, a failed refetch makes this true even online: the ride stays
  // visible, but Start, Cancel, End and the seat form go away.
  const rideSaved = offline || rideQuery.isRefetchError;
  // Kept apart from the ride's flag, so a failed bookings refetch makes that list read-only
  // without hiding the ride's own buttons.
  const bookingsSaved = offline || bookingsQuery.isRefetchError;
  const [seats, setSeats] = useState(1);
  // Promise.all takes null as already done, so the refresh waits just for the reads that apply.
  // For a rider on a scheduled ride that is the ride alone.
  const { refreshControl } = usePullToRefresh(() =>
    Promise.all([
      rideQuery.refetch(),
      isOwner ? bookingsQuery.refetch() : null,
      completed ? reviewsQuery.refetch() : null,
    ]),
  );

  const start = useStartRide(id);
  const end = useEndRide(id);
  const cancelRide = useCancelRide(id);
  const book = useBookRide(id);
  const bookingChanges = useBookingChanges(id);
  const inProgress = ride?.status === "in_progress";
  // All three must hold: the viewer drives this ride, it is in progress and the network is up.
  // Losing any one turns the flag off on the next render.
  const positionRefused = useSendPosition(id, isOwner && inProgress && !offline);

  const flight = useKeyedFlight<string>();
  // Wraps a mutation in a promise that resolves when `done` is called. Callers must pass `done` as
  // onSettled, which runs after success and failure alike; tied to onSuccess alone, a failed
  // request would leave the promise pending.
  function once(name: string, send: (done: () => void) => void) {
    void flight.run(name, () => new Promise<void>((settled) => send(settled)));
  }

  // Called directly or from the dialog's button. The undefined fills the variables slot, because
  // mutate takes its callbacks second.
  function startTrip() {
    once("start", (done) =>
      start.mutate(undefined, {
        onError: (error) => showAlert("Failed", getErrorMessage(error, "Failed to start trip")),
        onSettled: done,
      }),
    );
  }

  // A null question means no confirmation is needed and the trip starts at once; otherwise the
  // returned text becomes the dialog's message.
  function handleStartTrip() {
    const question = earlyStartQuestion(ride?.departure_time);
    if (question === null) {
      startTrip();
      return;
    }
    showAlert("Start Trip", question, [
      { text: "Cancel", style: "cancel" },
      { text: "Start Trip", onPress: startTrip },
    ]);
  }

  function handleEndTrip() {
    showAlert("End Trip", "End this trip now? This cannot be undone.", [
      { text: "Cancel", style: "cancel" },
      {
        text: "End Trip",
        style: "destructive",
        // The flight begins on this press, not when the dialog opens, so backing out sends nothing
        // and holds no key.
        onPress: () =>
          once("end", (done) =>
            end.mutate(undefined, {
              onError: (error) => showAlert("Failed", getErrorMessage(error, "Failed to end trip")),
              onSettled: done,
            }),
          ),
      },
    ]);
  }

  function handleCancelRide() {
    showAlert(CANCEL_RIDE_QUESTION, CANCEL_RIDE_MESSAGE, [
      { text: "Keep Ride", style: "cancel" },
      {
        text: "Cancel Ride",
        style: "destructive",
        // The bookings refetch is not awaited, so the flight ends with the cancellation itself.
        // After a failure the bookings are left as they were.
        onPress: () =>
          once("cancel", (done) =>
            cancelRide.mutate(undefined, {
              // The bookings were cancelled with the ride.
              onSuccess: () => void bookingsQuery.refetch(),
              onError: (error) =>
                showAlert("Failed", getErrorMessage(error, "Failed to cancel ride")),
              onSettled: done,
            }),
          ),
      },
    ]);
  }

  // Sends the seat count of the current render. Success leaves for the bookings tab; failure stays
  // here with the chosen count intact.
  function handleBook() {
    once("book", (done) =>
      book.mutate(seats, {
        onSuccess: () => openTab("/bookings"),
        onError: (error) => showAlert("Booking failed", getErrorMessage(error, "Booking failed")),
        onSettled: done,
      }),
    );
  }

  // The order of these checks matters. Offline and idle comes first, because a read that never ran
  // has no error and would otherwise show the spinner until the network returned.
  if (!ride) {
    if (offline && !rideQuery.isFetching) {
      return (
        <NotSavedNotice
          missing="This ride is not saved on this device."
          when="It will load when the network returns."
          style={styles.centre}
        />
      );
    }
    // No answer yet: loading or retrying.
    if (!rideQuery.isError || rideQuery.isFetching) {
      return <CentredSpinner label="Loading the ride" />;
    }
    // Tested after the fetching check, so a retry shows the spinner instead of the old error. This
    // view offers neither retry nor pull to refresh, unlike the one below.
    if (isNotFound(rideQuery.error)) {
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

  // Bookings fall back to an empty list, while reviews stay undefined until loaded, so the reviews
  // section can tell "not loaded" from "none".
  const bookings = bookingsQuery.data ?? [];
  const reviews = reviewsQuery.data;
  // Scheduled gives the owner Start and Cancel, and others the seat form if seats remain: with 2
  // left it shows, with 0 it does not.
  const scheduled = ride.status === "scheduled";
  const availableSeats = ride.available_seats;
  const driver = ride.driver;
  // The owner's forms follow from the bookings, so those must be fresh as well.
  const reviewFormsAllowed =
    !offline &&
    reviewsQuery.isSuccess &&
    (!isOwner || (bookingsQuery.isSuccess && !bookingsQuery.isRefetchError));

  // The map gets the driver's position just while the trip is in progress, so a leftover one is
  // not drawn afterwards. Cancel is also disabled while a start is pending, to keep the two from
  // crossing. A failed bookings read shows an error only when there is no data; otherwise the
  // older list stays.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.column}
      refreshControl={refreshControl}
      keyboardShouldPersistTaps="handled"
    >
      <LastUpdated query={rideQuery} />
      <RideSummary ride={ride} />
      {myBooking ? <MyBookingStatus booking={myBooking} joinAt={joinAt} /> : null}

      {!isOwner && driver ? <DriverCard ride={ride} driver={driver} /> : null}

      <RideMap
        sourceLat={ride.source_lat}
        sourceLng={ride.source_lng}
        destLat={ride.dest_lat}
        destLng={ride.dest_lng}
        sourceAddress={ride.source_address}
        destAddress={ride.dest_address}
        driver={inProgress ? ride.driver_position : null}
      />
      {positionRefused ? <Text style={text.muted}>{POSITION_REFUSED_MESSAGE}</Text> : null}
      {isRider && inProgress && ride.driver_position ? (
        <DriverLocation
          position={ride.driver_position}
          pickup={{ lat: ride.source_lat, lng: ride.source_lng }}
        />
      ) : null}

      {isOwner && scheduled && !rideSaved ? (
        <Button
          label={start.isPending ? "Starting…" : "Start Trip"}
          onPress={handleStartTrip}
          disabled={start.isPending}
          style={{ backgroundColor: colors.success }}
        />
      ) : null}

      {isOwner && scheduled && !rideSaved ? (
        <Button
          label={cancelRide.isPending ? "Cancelling…" : "Cancel Ride"}
          variant="outlined"
          onPress={handleCancelRide}
          disabled={cancelRide.isPending || start.isPending}
        />
      ) : null}

      {isOwner && ride.status === "in_progress" && !rideSaved ? (
        <Button
          label={end.isPending ? "Ending…" : "End Trip"}
          onPress={handleEndTrip}
          disabled={end.isPending}
          style={{ backgroundColor: colors.accentDeep }}
        />
      ) : null}

      <TripSafety
        rideId={id}
        canShare={(isOwner || isRider) && isOpenRide(ride)}
        canCallForHelp={(isOwner || isRider) && inProgress}
      />

      {!isOwner && scheduled && availableSeats > 0 && !rideSaved ? (
        <BookSeats
          availableSeats={availableSeats}
          price={ride.price_per_seat}
          seats={seats}
          onChangeSeats={setSeats}
          booking={book.isPending}
          onBook={handleBook}
          joinAt={joinAt}
        />
      ) : null}

      {isOwner && bookingsQuery.isError && bookingsQuery.data === undefined ? (
        <LoadFailed
          message="Couldn't load the bookings of this ride."
          onRetry={() => void bookingsQuery.refetch()}
        />
      ) : isOwner && bookings.length > 0 ? (
        <RideBookings
          bookings={bookings}
          busy={bookingChanges.busy}
          readOnly={bookingsSaved}
          {...bookingChanges.handlers}
        />
      ) : null}

      {completed && user ? (
        <ReviewsSection
          rideId={id}
          ride={ride}
          isOwner={isOwner}
          userId={user.id}
          bookings={bookings}
          reviews={reviews}
          formsAllowed={reviewFormsAllowed}
          failed={reviewsQuery.isError && reviewsQuery.data === undefined}
          offline={offline}
          onRetryReviews={() => void reviewsQuery.refetch()}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * `grow` styles scroll content: flexGrow fills the screen so the message can be centred, yet lets
 * taller content scroll. `centre` is for views that do not scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.neutralLight },
  column: { padding: space.lg, gap: space.lg, paddingBottom: space.xxxl },
  centre: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    gap: space.xs,
    padding: space.xl,
    backgroundColor: colors.neutralLight,
  },
  grow: {
    flexGrow: 1,
    justifyContent: "center",
    padding: space.lg,
    backgroundColor: colors.neutralLight,
  },
});
