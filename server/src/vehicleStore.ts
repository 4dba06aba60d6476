import type { DB } from "./db";
import { idList, sql } from "./db";
import type { VehicleRow, VehicleType } from "./rows";

export function findVehicle(db: DB, vehicleId: number): VehicleRow | undefined {
  return sql<[number], VehicleRow>(db, `SELECT * FROM vehicles WHERE id = ?`).get(vehicleId);
}

/** Removed vehicles included: rides keep showing the vehicle they were driven with. */
export function vehiclesByIds(db: DB, vehicleIds: number[]): Map<number, VehicleRow> {
  if (vehicleIds.length === 0) return new Map();
  return new Map(
    sql<[string], VehicleRow>(
      db,
      `SELECT * FROM vehicles WHERE id IN (SELECT value FROM json_each(?))`,
    )
      .all(idList(vehicleIds))
      .map((vehicle) => [vehicle.id, vehicle]),
  );
}

/** The driver's vehicles in use, oldest first. */
export function vehiclesOf(db: DB, driverId: number): VehicleRow[] {
  return sql<[number], VehicleRow>(
    db,
    `SELECT * FROM vehicles WHERE driver_id = ? AND removed_at IS NULL ORDER BY created_at, id`,
  ).all(driverId);
}

/** One of the driver's vehicles in use. */
export function ownVehicle(db: DB, driverId: number, vehicleId: number): VehicleRow | undefined {
  return sql<[number, number], VehicleRow>(
    db,
    `SELECT * FROM vehicles WHERE id = ? AND driver_id = ? AND removed_at IS NULL`,
  ).get(vehicleId, driverId);
}

/** The given vehicle when still in use, else the driver's latest one. */
export function preferredVehicle(
  db: DB,
  driverId: number,
  vehicleId: number | null,
): VehicleRow | undefined {
  return sql<[number, number | null], VehicleRow>(
    db,
    `SELECT * FROM vehicles WHERE driver_id = ? AND removed_at IS NULL
     ORDER BY (id = ?) DESC, created_at DESC, id DESC LIMIT 1`,
  ).get(driverId, vehicleId);
}

export interface NewVehicle {
  driverId: number;
  vehicleNumber: string;
  vehicleType: VehicleType;
  company: string | null;
  model: string | null;
  seats: number;
  createdAt: string;
}

export function insertVehicle(db: DB, vehicle: NewVehicle): number {
  return Number(
    sql(
      db,
      `INSERT INTO vehicles (driver_id, vehicle_number, vehicle_type, company, model, seats, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      vehicle.driverId,
      vehicle.vehicleNumber,
      vehicle.vehicleType,
      vehicle.company,
      vehicle.model,
      vehicle.seats,
      vehicle.createdAt,
    ).lastInsertRowid,
  );
}

/** Marks the driver's vehicle removed; false when there is no such vehicle in use. */
export function removeVehicle(db: DB, driverId: number, vehicleId: number, at: string): boolean {
  return (
    sql(
      db,
      `UPDATE vehicles SET removed_at = ? WHERE id = ? AND driver_id = ? AND removed_at IS NULL`,
    ).run(at, vehicleId, driverId).changes > 0
  );
}
