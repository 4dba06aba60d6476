/*
 * Turns a vehicle's row into its answer; rides embed the result in their stored fixed part, so
 * changed formatting here misses parts already stored under the same schema.
 */
import type { VehicleRecord } from "../../../src/api/contract/vehicles";
import type { VehicleRow } from "../rows";
import { id, type Sent } from "./common";

export function vehicleView(vehicle: VehicleRow): Sent<typeof VehicleRecord> {
  return {
    id: id(vehicle.id),
    driver_id: id(vehicle.driver_id),
    vehicle_number: vehicle.vehicle_number,
    vehicle_type: vehicle.vehicle_type,
    company: vehicle.company,
    model: vehicle.model,
    seats: vehicle.seats,
    created_at: vehicle.created_at,
  };
}
