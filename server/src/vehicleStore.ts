/*
 * Reads and writes the vehicles table. Removing a vehicle only sets its removed_at, so the row
 * stays and older rides can still point at it. Lookups by id alone ignore that mark, while the
 * queries that also take a driver count a vehicle as present only while removed_at is null.
 */
import type { Db } from "./database";
import type { VehicleRow, VehicleType } from "./rows";

/**
 * Checks neither owner nor removal, so a result does not show that the caller may use the vehicle;
 * ownVehicle checks both.
 */
export function findVehicle(db: Db, vehicleId: number): Promise<VehicleRow | undefined> {
  return db.q.selectFrom("vehicles").selectAll().where("id", "=", vehicleId).executeTakeFirst();
}

/** Removed vehicles included: rides keep showing the vehicle they were driven with. */
export async function vehiclesWithIds(
  db: Db,
  vehicleIds: number[],
): Promise<Map<number, VehicleRow>> {
  // An empty IN list is not valid in every SQL dialect, so no ids means no query.
  if (vehicleIds.length === 0) return new Map();
  const rows = await db.q
    .selectFrom("vehicles")
    .selectAll()
    .where("id", "in", [...new Set(vehicleIds)])
    .execute();
  // Ids without a row are absent from the map, so callers must handle undefined.
  return new Map(rows.map((vehicle) => [vehicle.id, vehicle]));
}

/** The driver's vehicles in use, oldest first. */
export function vehiclesOf(db: Db, driverId: number): Promise<VehicleRow[]> {
  return db.q
    .selectFrom("vehicles")
    .selectAll()
    .where("driver_id", "=", driverId)
    .where("removed_at", "is", null)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
}

/** One of the driver's vehicles in use. */
export function ownVehicle(
  db: Db,
  driverId: number,
  vehicleId: number,
): Promise<VehicleRow | undefined> {
  // An unknown id, another driver's vehicle and a removed one all give undefined alike.
  return db.q
    .selectFrom("vehicles")
    .selectAll()
    .where("id", "=", vehicleId)
    .where("driver_id", "=", driverId)
    .where("removed_at", "is", null)
    .executeTakeFirst();
}

/** The given vehicle when still in use, else the driver's latest one. */
export function preferredVehicle(
  db: Db,
  driverId: number,
  vehicleId: number | null,
): Promise<VehicleRow | undefined> {
  // The case expression ranks the wanted vehicle 1 and the others 0, so it sorts first if it
  // passed the filters. With vehicles 4, 7 and 9 added in that order, asking for 7 gives 7; asking
  // for null, or for 7 once removed, gives 9.
  return db.q
    .selectFrom("vehicles")
    .selectAll()
    .where("driver_id", "=", driverId)
    .where("removed_at", "is", null)
    .orderBy(
      (e) =>
        e
          .case()
          .when("id", "=", vehicleId ?? 0)
          .then(1)
          .else(0)
          .end(),
      "desc",
    )
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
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

export async function insertVehicle(db: Db, vehicle: NewVehicle): Promise<number> {
  const row = await db.q
    .insertInto("vehicles")
    .values({
      driver_id: vehicle.driverId,
      vehicle_number: vehicle.vehicleNumber,
      vehicle_type: vehicle.vehicleType,
      company: vehicle.company,
      model: vehicle.model,
      seats: vehicle.seats,
      created_at: vehicle.createdAt,
      removed_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Marks the driver's vehicle removed; false when there is no such vehicle in use. */
export async function removeVehicle(
  db: Db,
  driverId: number,
  vehicleId: number,
  at: string,
): Promise<boolean> {
  // A second removal matches no row, so the first removal time stands.
  const result = await db.q
    .updateTable("vehicles")
    .set({ removed_at: at })
    .where("id", "=", vehicleId)
    .where("driver_id", "=", driverId)
    .where("removed_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
