/*
 * Reads, creates, switches, deletes and generates from recurring ride schedules, with plain
 * request functions below and React Query hooks above them. Each function names an endpoint to
 * `call` and passes the path parameters or body it needs. The list query and the hooks that change
 * schedules share one cache key, so a successful change marks the list stale and a mounted list
 * loads again.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { call } from "./call";
import type {
  GenerateResult,
  NewRecurringRideBody,
  RecurringRide,
} from "./contract/recurringRides";

export const recurringRideKeys = {
  // Query and invalidations must all take the key from here; a key spelt differently in one place
  // would leave the old list on screen after a change.
  all: () => ["recurring-rides"] as const,
};

export function getRecurringRides(): Promise<RecurringRide[]> {
  return call("recurringRides");
}

/** The days go in the order the driver chose them; a vehicle only when there is one. */
export function createRecurringRide(schedule: NewRecurringRideBody): Promise<void> {
  // Members are picked one by one, so the order is fixed and an extra property on `schedule` is
  // never sent. A missing, null or empty `vehicle_id` spreads an empty object and adds no member.
  return call("createRecurringRide", {
    body: {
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
    },
  });
}

export function setRecurringRideActive(id: string, is_active: boolean): Promise<void> {
  return call("changeRecurringRide", { params: { id }, body: { is_active } });
}

export function deleteRecurringRide(id: string): Promise<void> {
  return call("deleteRecurringRide", { params: { id } });
}

export function generateTodaysRides(): Promise<GenerateResult> {
  return call("generateRides");
}

export function useRecurringRides() {
  return useQuery({ queryKey: recurringRideKeys.all(), queryFn: getRecurringRides });
}

/* Changes of the schedules: each re-reads only the schedules, without waiting for them. */

export function useCreateRecurringRide() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createRecurringRide,
    // The braces and `void` matter: returning the promise would keep the mutation pending until
    // the list had been fetched again.
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: recurringRideKeys.all() });
    },
  });
}

export function useSetRecurringRideActive() {
  const queryClient = useQueryClient();
  return useMutation({
    // A mutation function takes a single variable, so id and flag travel together in one object.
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
