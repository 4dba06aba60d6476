import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { apiClient } from "./client/ApiClient";
import { segment } from "./http";
import type { DayCode, RecurringRide, RouteEnds } from "./records";
import { loadDecoders } from "./decoding";

export interface NewRecurringRideBody extends RouteEnds {
  /** "HH:MM" on the 24-hour clock. */
  departure_time: string;
  /** In the order the driver chose them. */
  days_of_week: DayCode[];
  /** The amount as text, as the schedules carry it. */
  price_per_seat: string;
  total_seats: number;
  /** Left out when the schedule names no vehicle. */
  vehicle_id?: string | null;
}

export interface GenerateResult {
  generated: number;
}

export const recurringRideKeys = {
  all: () => ["recurring-rides"] as const,
};

export async function getRecurringRides(): Promise<RecurringRide[]> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/recurring-rides/");
  const { decodeList, RecurringRideRecord } = await decoders;
  return decodeList(RecurringRideRecord, data, "schedules");
}

export async function createRecurringRide(schedule: NewRecurringRideBody): Promise<void> {
  await apiClient.post("/recurring-rides/", {
    source_lat: schedule.source_lat,
    source_lng: schedule.source_lng,
    source_address: schedule.source_address,
    dest_lat: schedule.dest_lat,
    dest_lng: schedule.dest_lng,
    dest_address: schedule.dest_address,
    departure_time: schedule.departure_time,
    days_of_week: [...schedule.days_of_week],
    price_per_seat: schedule.price_per_seat,
    total_seats: schedule.total_seats,
    ...(schedule.vehicle_id ? { vehicle_id: schedule.vehicle_id } : {}),
  });
}

export async function setRecurringRideActive(id: string, is_active: boolean): Promise<void> {
  await apiClient.patch(`/recurring-rides/${segment(id)}`, { is_active });
}

export async function deleteRecurringRide(id: string): Promise<void> {
  await apiClient.delete(`/recurring-rides/${segment(id)}`);
}

export async function generateTodaysRides(): Promise<GenerateResult> {
  const decoders = loadDecoders();
  const { data } = await apiClient.post<unknown>("/recurring-rides/generate");
  const { decodeRecord, GenerateResultRecord } = await decoders;
  return decodeRecord(GenerateResultRecord, data, "a generation result");
}

export function useRecurringRides() {
  return useQuery({ queryKey: recurringRideKeys.all(), queryFn: getRecurringRides });
}

/* Changes of the schedules: each re-reads only the schedules, without waiting for them. */

export function useCreateRecurringRide() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createRecurringRide,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: recurringRideKeys.all() });
    },
  });
}

export function useSetRecurringRideActive() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ id, is_active }: { id: string; is_active: boolean }) =>
      setRecurringRideActive(id, is_active),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: recurringRideKeys.all() });
    },
  });
}

export function useDeleteRecurringRide() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: deleteRecurringRide,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: recurringRideKeys.all() });
    },
  });
}

/** Generation answers with a count; the schedules are not read again. */
export function useGenerateTodaysRides() {
  return useMutation({ mutationFn: generateTodaysRides });
}
