import type { AppContext } from "./context";
import { transaction } from "./database";
import { addDays, localDay, zonedTime } from "./localTime";
import { insertRide } from "./rideStore";
import type { DayCode, RecurringRideRow } from "./rows";
import { preferredVehicle } from "./vehicleStore";

/**
 * Creates today's ride (in the configured time zone) for every active schedule that runs today,
 * of one driver or of all, once per schedule and day. A departure that has already passed today
 * is not created: nobody could book it. Returns how many rides were made.
 */
export async function generateDue(ctx: AppContext, driverId?: number): Promise<number> {
  const now = ctx.now();
  const zone = ctx.settings.timeZone;
  const today = localDay(now, zone);
  return transaction(ctx.store, async (db) => {
    let due = db.q
      .selectFrom("recurring_rides")
      .selectAll()
      .where("is_active", "=", 1)
      .where((e) =>
        e.or([e("last_generated_date", "is", null), e("last_generated_date", "<>", today.date)]),
      )
      .where("driver_id", "in", (e) =>
        e
          .selectFrom("users")
          .select("id")
          .where("role", "=", "driver")
          .where("deleted_at", "is", null),
      )
      .orderBy("id");
    if (driverId !== undefined) due = due.where("driver_id", "=", driverId);
    const schedules: RecurringRideRow[] = await due.execute();
    let generated = 0;
    for (const schedule of schedules) {
      const days = JSON.parse(schedule.days_of_week) as DayCode[];
      if (!days.includes(today.day)) continue;
      const departure = zonedTime(today.date, schedule.departure_time, zone);
      if (departure.getTime() <= now.getTime()) continue;
      // Claimed in the statement that checks it: another instance claiming the same schedule
      // at once waits for this transaction, then finds the day taken.
      const claimed = await db.q
        .updateTable("recurring_rides")
        .set({ last_generated_date: today.date })
        .where("id", "=", schedule.id)
        .where((e) =>
          e.or([e("last_generated_date", "is", null), e("last_generated_date", "<>", today.date)]),
        )
        .executeTakeFirst();
      if (claimed.numUpdatedRows === 0n) continue;
      // The schedule's own vehicle, else the driver's latest one, which may have fewer seats
      // than the schedule offers: a ride never offers more seats than its vehicle has.
      const vehicle = await preferredVehicle(db, schedule.driver_id, schedule.vehicle_id);
      await insertRide(db, {
        driverId: schedule.driver_id,
        vehicleId: vehicle?.id ?? null,
        recurringRideId: schedule.id,
        rideType: schedule.ride_type,
        source: {
          lat: schedule.source_lat,
          lng: schedule.source_lng,
          address: schedule.source_address,
        },
        dest: { lat: schedule.dest_lat, lng: schedule.dest_lng, address: schedule.dest_address },
        stops: [],
        departure,
        pricePaise: schedule.price_paise,
        seats: vehicle ? Math.min(schedule.total_seats, vehicle.seats) : schedule.total_seats,
        preferences: {},
        createdAt: now,
      });
      generated += 1;
    }
    return generated;
  });
}

/** Time from `now` to the next midnight of the time zone's wall clock. */
export function msUntilLocalMidnight(now: Date, timeZone: string): number {
  const tomorrow = addDays(localDay(now, timeZone).date, 1);
  return zonedTime(tomorrow, "00:00", timeZone).getTime() - now.getTime();
}

/** Runs a function once after a delay; tests give one they fire themselves. */
export interface Timer {
  /** `run` settles once its pass is over. */
  set: (run: () => Promise<void>, ms: number) => unknown;
  clear: (handle: unknown) => void;
}

export const systemTimer: Timer = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Generates the day's rides now and again at each local midnight, until stopped. A timer that
 * fires early finds the day already generated and waits again for the real midnight.
 */
export function startDailyGeneration(
  ctx: AppContext,
  timer: Timer,
  onError: (error: unknown) => void,
): { stop: () => void; done: Promise<void> } {
  let handle: unknown;
  let stopped = false;
  const pass = async () => {
    if (stopped) return;
    try {
      await generateDue(ctx);
    } catch (error) {
      if (!stopped) onError(error);
    }
    if (stopped) return;
    handle = timer.set(
      pass,
      Math.max(msUntilLocalMidnight(ctx.now(), ctx.settings.timeZone), 1000),
    );
  };
  const first = pass();
  return {
    done: first,
    stop: () => {
      stopped = true;
      timer.clear(handle);
    },
  };
}
