import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { apiClient } from "../session/ApiClient";
import { segment } from "./http";
import type { Booking } from "./records";
import { rideKeys } from "./rides";

export interface NewBookingBody {
  ride_id: string;
  seats_booked: number;
}

export const bookingKeys = {
  mine: () => ["my-bookings"] as const,
  forRide: (rideId: string) => ["ride-bookings", rideId] as const,
};

export async function getMyBookings(): Promise<Booking[]> {
  const { data } = await apiClient.get<Booking[]>("/bookings/");
  return data;
}

export async function createBooking(booking: NewBookingBody): Promise<void> {
  await apiClient.post("/bookings/", {
    ride_id: booking.ride_id,
    seats_booked: booking.seats_booked,
  });
}

export async function getRideBookings(rideId: string): Promise<Booking[]> {
  const { data } = await apiClient.get<Booking[]>(`/bookings/rides/${segment(rideId)}/bookings`);
  return data;
}

export async function confirmBooking(id: string): Promise<void> {
  await apiClient.patch(`/bookings/${segment(id)}/confirm`);
}

export async function cancelBooking(id: string): Promise<void> {
  await apiClient.patch(`/bookings/${segment(id)}/cancel`);
}

export async function collectPayment(id: string): Promise<void> {
  await apiClient.patch(`/bookings/${segment(id)}/collect-payment`);
}

export async function completeBooking(id: string): Promise<void> {
  await apiClient.patch(`/bookings/${segment(id)}/complete`);
}

export function useMyBookings() {
  return useQuery({ queryKey: bookingKeys.mine(), queryFn: getMyBookings });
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
 * One seat straight from the search results. Stays pending until every search is fetched
 * again, so a card cannot book twice against the old seat count.
 */
export function useQuickBook() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (rideId: string) => createBooking({ ride_id: rideId, seats_booked: 1 }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: rideKeys.searchAll() }),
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
