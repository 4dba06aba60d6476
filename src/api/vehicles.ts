import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";

import { call } from "./call";
import type { NewVehicleBody, Vehicle } from "./contract/vehicles";

export const vehicleKeys = {
  mine: () => ["my-vehicles"] as const,
};

export function getVehicles(): Promise<Vehicle[]> {
  return call("myVehicles");
}

/** An empty company or model sends none. */
export function createVehicle(vehicle: NewVehicleBody): Promise<void> {
  return call("createVehicle", {
    body: {
      vehicle_number: vehicle.vehicle_number,
      vehicle_type: vehicle.vehicle_type,
      ...(vehicle.company ? { company: vehicle.company } : {}),
      ...(vehicle.model ? { model: vehicle.model } : {}),
      seats: vehicle.seats,
    },
  });
}

export function deleteVehicle(id: string): Promise<void> {
  return call("deleteVehicle", { params: { id } });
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
