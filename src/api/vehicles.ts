import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { apiClient } from "./client/ApiClient";
import { segment } from "./http";
import type { Vehicle, VehicleType } from "./records";
import { loadDecoders } from "./decoding";

export interface NewVehicleBody {
  vehicle_number: string;
  vehicle_type: VehicleType | string;
  /** "" sends no `company`. */
  company?: string | null;
  /** "" sends no `model`. */
  model?: string | null;
  seats: number;
}

export const vehicleKeys = {
  mine: () => ["my-vehicles"] as const,
};

export async function getVehicles(): Promise<Vehicle[]> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/vehicles/");
  const { decodeList, VehicleRecord } = await decoders;
  return decodeList(VehicleRecord, data, "vehicles");
}

export async function createVehicle(vehicle: NewVehicleBody): Promise<void> {
  await apiClient.post("/vehicles/", {
    vehicle_number: vehicle.vehicle_number,
    vehicle_type: vehicle.vehicle_type,
    ...(vehicle.company ? { company: vehicle.company } : {}),
    ...(vehicle.model ? { model: vehicle.model } : {}),
    seats: vehicle.seats,
  });
}

export async function deleteVehicle(id: string): Promise<void> {
  await apiClient.delete(`/vehicles/${segment(id)}`);
}

/** Asked only while the user is a driver. */
export function useMyVehicles(enabled = true) {
  return useQuery({ queryKey: vehicleKeys.mine(), queryFn: getVehicles, enabled });
}

/** Done once the vehicle is stored; the list is fetched again without being waited for. */
export function useAddVehicle() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: createVehicle,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: vehicleKeys.mine() });
    },
  });
}

export function useRemoveVehicle() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: deleteVehicle,
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: vehicleKeys.mine() });
    },
  });
}
