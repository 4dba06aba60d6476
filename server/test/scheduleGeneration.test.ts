/*
 * Checks how recurring schedules turn into rides, with time under the test's control. The server
 * takes the present from `clock` and hands its wake-ups to `manual`, so a test moves the clock,
 * fires the armed pass and reads the resulting rows through `generated`. The long test is one
 * sequence whose steps build on each other, from Tuesday evening to Friday morning. It ends by
 * restarting the server on the same data directory, which is why the server and timer are
 * variables that get replaced.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";

import { msUntilLocalMidnight, type Timer } from "../src/schedules";
import { register, scheduleBody, startTestServer, type Account, type TestServer } from "./helpers";

// Tuesday 1 January 2030, 20:00 in Kolkata.
const TUESDAY_8PM_IST = new Date("2030-01-01T14:30:00.000Z");
/** One second past local midnight at the start of the given January 2030 day (Kolkata). */
const justAfterMidnight = (day: number) => new Date(Date.UTC(2030, 0, day - 1, 18, 30, 1));

/** A timer that the test fires itself, keeping what was armed. */
function manualTimer() {
  // Entries are never removed, so the length tells how many times the server has armed this timer.
  const armed: { run: () => Promise<void>; ms: number }[] = [];
  const timer: Timer = {
    set: (run, ms) => armed.push({ run, ms }),
    clear: () => undefined,
  };
  // Runs the latest armed callback and returns its promise, so awaiting it waits for the whole
  // pass. It throws if nothing has been armed.
  return { timer, armed, fire: () => armed[armed.length - 1]!.run() };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "pellora-schedules-"));
const clock = { now: TUESDAY_8PM_IST };
let manual = manualTimer();
let t: TestServer;
let driver: Account;
let rider: Account;
let vehicleId: string;

/**
 * Uses whatever `manual` holds at the time of the call, so a new timer must be assigned before
 * starting. The long token lifetime keeps the tokens from the first start valid while the clock
 * moves on by days.
 */
const start = async () =>
  startTestServer({
    dataDir,
    timeZone: "Asia/Kolkata",
    accessTtlSeconds: 30 * 86_400,
    // A function and not a fixed date, so that assigning `clock.now` moves the time of a server
    // already running.
    now: () => clock.now,
    scheduleTimer: manual.timer,
  });

before(async () => {
  t = await start();
  driver = await register(t, "driver");
  rider = await register(t, "rider");
  vehicleId = (
    await t.call("POST", "/vehicles/", {
      token: driver.token,
      body: { vehicle_number: "KA 01 ZZ 9", vehicle_type: "car", seats: 4 },
    })
  ).body.id;
});
after(async () => {
  // The server is closed before its data directory is deleted under it.
  await t.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults, Wednesdays at 07:00 local time.
 */
const schedule = async (overrides: Record<string, unknown>) => {
  const answer = await t.call("POST", "/recurring-rides/", {
    token: driver.token,
    body: scheduleBody({ departure_time: "07:00", days_of_week: ["WED"], ...overrides }),
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body as { id: string };
};

/**
 * Reads the table directly, so rides show up whatever their state. The column holds numeric ids,
 * hence the `Number(...)` around API ids in the expectations.
 */
const generated = () =>
  t.server.ctx.store.q
    .selectFrom("rides")
    .select(["recurring_ride_id as schedule", "departure_time as departure"])
    .where("driver_id", "=", Number(driver.id))
    .orderBy("departure_time")
    .orderBy("id")
    .execute();

test("time to the next local midnight", () => {
  const hour = 3600_000;
  // One instant, two answers: it is 20:00 in Kolkata, 4 hours before midnight, but 14:30 in UTC,
  // 9.5 hours before it.
  assert.equal(msUntilLocalMidnight(TUESDAY_8PM_IST, "Asia/Kolkata"), 4 * hour);
  assert.equal(msUntilLocalMidnight(TUESDAY_8PM_IST, "UTC"), 9.5 * hour);
  // The night before summer time starts in Berlin (23:00 CET, midnight still exists).
  assert.equal(msUntilLocalMidnight(new Date("2030-03-30T22:00:00Z"), "Europe/Berlin"), hour);
  // At midnight itself the next one is a day away.
  assert.equal(msUntilLocalMidnight(new Date("2030-01-01T18:30:00Z"), "Asia/Kolkata"), 24 * hour);
});

test("schedules generate their rides at each local midnight and when the server starts", async () => {
  // The pass at start found nothing and waits for the coming local midnight.
  assert.equal(manual.armed.length, 1);
  const commute = await schedule({
    days_of_week: ["WED", "FRI"],
    price_per_seat: "95.5",
    total_seats: 2,
    ride_type: "private",
    vehicle_id: vehicleId,
  });
  // Shares Wednesday with the commute, so being inactive is the one thing that keeps it from
  // producing a ride in the next pass.
  const paused = await schedule({ departure_time: "08:00" });
  await t.call("PATCH", `/recurring-rides/${paused.id}`, {
    token: driver.token,
    body: { is_active: false },
  });
  // Today is Tuesday and 23:00 is still ahead, yet the pass for today has already run.
  const tuesdays = await schedule({ days_of_week: ["TUE"], departure_time: "23:00" });
  assert.deepEqual(await generated(), [], "creating a schedule generates nothing by itself");

  // Wednesday in Kolkata, still Tuesday in UTC.
  clock.now = justAfterMidnight(2);
  await manual.fire();
  // 07:00 in Kolkata is 01:30 UTC on the same date.
  const wednesday = [{ schedule: Number(commute.id), departure: "2030-01-02T01:30:00.000Z" }];
  assert.deepEqual(await generated(), wednesday);
  assert.equal(manual.armed.length, 2);
  // The pass ran one second after midnight, so the next wait is a day less 1000 ms and not a full
  // day.
  assert.equal(manual.armed[1]!.ms, 24 * 3600_000 - 1000);
  const list = (await t.call("GET", "/recurring-rides/", { token: driver.token })).body;
  // The recorded date is the local one: the clock stands at 18:30:01 UTC on 1 January, but the
  // pass counts as 2 January. Schedules that produced nothing keep null.
  assert.deepEqual(
    list.map((item: { id: string; last_generated_date: string | null }) => [
      item.id,
      item.last_generated_date,
    ]),
    [
      [commute.id, "2030-01-02"],
      [paused.id, null],
      [tuesdays.id, null],
    ],
  );

  // Never twice for one schedule and day, whoever asks.
  await manual.fire();
  const again = await t.call("POST", "/recurring-rides/generate", { token: driver.token });
  assert.deepEqual(again.body, { generated: 0 });
  assert.deepEqual(await generated(), wednesday);

  // The generated ride carries the schedule's route, time, price, seats, type and vehicle.
  const found = (
    await t.call(
      "GET",
      "/rides/search?source_lat=12.9352&source_lng=77.6245&dest_lat=12.9698&dest_lng=77.75",
      { token: rider.token },
    )
  ).body.items;
  assert.equal(found.length, 1);
  const ride = found[0];
  // The price entered as "95.5" comes back with two decimals, and both seat counts equal the
  // schedule's 2, as nobody has booked.
  assert.deepEqual(
    {
      from: ride.source_address,
      to: ride.dest_address,
      departure: ride.departure_time,
      price: ride.price_per_seat,
      seats: [ride.available_seats, ride.total_seats],
      type: ride.ride_type,
      vehicle: ride.vehicle?.id,
      schedule: ride.recurring_ride_id,
      driver: ride.driver_id,
    },
    {
      from: "Koramangala, Bengaluru",
      to: "Whitefield, Bengaluru",
      departure: "2030-01-02T01:30:00.000Z",
      price: "95.50",
      seats: [2, 2],
      type: "private",
      vehicle: vehicleId,
      schedule: commute.id,
      driver: driver.id,
    },
  );

  // Thursday: nothing runs. Friday: the commute again.
  clock.now = justAfterMidnight(3);
  await manual.fire();
  assert.equal((await generated()).length, 1);
  clock.now = justAfterMidnight(4);
  await manual.fire();
  const friday = { schedule: Number(commute.id), departure: "2030-01-04T01:30:00.000Z" };
  assert.deepEqual(await generated(), [...wednesday, friday]);

  // A schedule made after Friday's pass is generated by the pass of the next start, once.
  const fridayLater = await schedule({ days_of_week: ["FRI"], departure_time: "09:00" });
  // At 06:00 the 09:00 departure is still ahead, while Friday's midnight pass is already past, so
  // a pass at start is what must pick it up.
  clock.now = new Date("2030-01-04T00:30:00.000Z"); // Friday 06:00 in Kolkata
  await t.close();
  // A fresh timer starts the count again, so the assertions below see just what the restarted
  // server arms.
  manual = manualTimer();
  t = await start();
  const afterRestart = [
    ...wednesday,
    friday,
    { schedule: Number(fridayLater.id), departure: "2030-01-04T03:30:00.000Z" },
  ];
  assert.deepEqual(await generated(), afterRestart);
  assert.equal(manual.armed.length, 1);
  // From 06:00 to the next local midnight is 18 hours.
  assert.equal(manual.armed[0]!.ms, 18 * 3600_000);
  // A second restart on the same Friday repeats the pass at start, and neither Friday schedule may
  // gain another ride.
  await t.close();
  t = await start();
  assert.deepEqual(await generated(), afterRestart);
});
