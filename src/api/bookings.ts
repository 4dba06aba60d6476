import { useQuery } from "@tanstack/react-query";

import { apiClient } from "../session/ApiClient";
import { segment } from "./http";
import type { Booking } from "./records";
import { loadDecoders } from "./decoding";

export interface NewBookingBody {
  ride_id: string;
  seats_booked: number;
}

export const bookingKeys = {
  mine: () => ["my-bookings"] as const,
  forRide: (rideId: string) => ["ride-bookings", rideId] as const,
};

export async function getMyBookings(): Promise<Booking[]> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/bookings/");
  const { decodeList, BookingRecord } = await decoders;
  return decodeList(BookingRecord, data, "bookings");
}

export async function createBooking(booking: NewBookingBody): Promise<void> {
  await apiClient.post("/bookings/", {
    ride_id: booking.ride_id,
    seats_booked: booking.seats_booked,
  });
}

export async function getRideBookings(rideId: string): Promise<Booking[]> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>(`/bookings/rides/${segment(rideId)}/bookings`);
  const { decodeList, BookingRecord } = await decoders;
  return decodeList(BookingRecord, data, "bookings");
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
