import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { call } from "./call";
import type { Booking, NewBookingBody } from "./contract/bookings";
import { rideKeys } from "./rides";

export const bookingKeys = {
  mine: () => ["my-bookings"] as const,
  forRide: (rideId: string) => ["ride-bookings", rideId] as const,
};

export function getMyBookings(): Promise<Booking[]> {
  return call("myBookings");
}

export function createBooking(booking: NewBookingBody): Promise<void> {
  return call("createBooking", {
    body: { ride_id: booking.ride_id, seats_booked: booking.seats_booked },
  });
}

export function getRideBookings(rideId: string): Promise<Booking[]> {
  return call("rideBookings", { params: { id: rideId } });
}

export function confirmBooking(id: string): Promise<void> {
  return call("confirmBooking", { params: { id } });
}

// Bookings this app has asked to cancel: the event that follows is no news to its user.
const cancelledHere = new Set<string>();

/** Whether this app cancelled the booking itself; each cancellation answers once. */
export function takeCancelledHere(id: string): boolean {
  return cancelledHere.delete(id);
}

export function cancelBooking(id: string): Promise<void> {
  cancelledHere.add(id);
  return call("cancelBooking", { params: { id } }).catch((error: unknown) => {
    cancelledHere.delete(id);
    throw error;
  });
}

export function collectPayment(id: string): Promise<void> {
  return call("collectPayment", { params: { id } });
}

export function completeBooking(id: string): Promise<void> {
  return call("completeBooking", { params: { id } });
}

export function useMyBookings() {
  return useQuery({ queryKey: bookingKeys.mine(), queryFn: getMyBookings });
}

/**
 * Seats booked from a ride's detail. It does not wait for the re-reads, so the caller can move
 * on as soon as the server accepts. The bookings list is marked stale too, so the tab opened
 * next shows the new booking even when it was read moments before.
 */
export function useBookRide(rideId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (seats_booked: number) => createBooking({ ride_id: rideId, seats_booked }),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.detail(rideId) });
      void queryClient.invalidateQueries({ queryKey: bookingKeys.mine() });
    },
  });
}

/*
 * The driver's handling of one booking of the ride `rideId`; each takes the booking's id. The
 * driver's list counts the bookings by state, so it is read again behind each.
 */

export function useConfirmBooking(rideId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: confirmBooking,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      return queryClient.invalidateQueries({ queryKey: bookingKeys.forRide(rideId) });
    },
  });
}

/** The driver declining a request: the freed seats show on the ride as well. */
export function useCancelRideBooking(rideId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: cancelBooking,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: bookingKeys.forRide(rideId) });
      void queryClient.invalidateQueries({ queryKey: rideKeys.detail(rideId) });
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
    },
  });
}

export function useCollectPayment(rideId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: collectPayment,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      return queryClient.invalidateQueries({ queryKey: bookingKeys.forRide(rideId) });
    },
  });
}

export function useCompleteBooking(rideId: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: completeBooking,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: rideKeys.mine() });
      return queryClient.invalidateQueries({ queryKey: bookingKeys.forRide(rideId) });
    },
  });
}

/** Asked only for the ride's driver. */
export function useRideBookings(rideId: string, enabled: boolean) {
  return useQuery({
    queryKey: bookingKeys.forRide(rideId),
    queryFn: () => getRideBookings(rideId),
    enabled,
  });
}

/**
 * One seat straight from the search results. Stays pending until every search and the
 * rider's bookings are fetched again, so a card cannot book twice against the old seat count
 * and reads "Booked" as soon as it stops waiting.
 */
export function useQuickBook() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (rideId: string) => createBooking({ ride_id: rideId, seats_booked: 1 }),
    onSuccess: () =>
      Promise.all([
        queryClient.invalidateQueries({ queryKey: rideKeys.searchAll() }),
        queryClient.invalidateQueries({ queryKey: bookingKeys.mine() }),
      ]),
  });
}

/**
 * The rider's cancel of an own booking. It stays pending until the bookings list has been
 * read again, so the cancelled booking cannot be cancelled a second time from the old list.
 */
export function useCancelBooking() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: cancelBooking,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: bookingKeys.mine() }),
  });
}
