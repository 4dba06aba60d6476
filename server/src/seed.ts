/*
 * Fills a database that has no users with a small, connected demo world. Accounts come first, then
 * vehicles, documents, rides, bookings, reviews and schedules, because later rows need the ids
 * returned by earlier inserts. All rows are written through the one transaction's handle, while
 * the document files are written to the incoming folder on the way and kept only after the
 * transaction is over. Departures are counted from the current local day, so the demo has past and
 * coming trips whenever it is run.
 */
import fs from "node:fs";
import path from "node:path";

import type { AppContext } from "./context";
import { transaction } from "./database";
import { addDays, localDay, zonedTime } from "./localTime";
import { insertBooking } from "./bookingStore";
import { findRide, insertRide, type NewRide, type Point } from "./rideStore";
import type {
  BookingStatus,
  DocumentState,
  DocumentType,
  Gender,
  PaymentStatus,
  Preference,
  RideType,
  Role,
  VehicleType,
} from "./rows";
import { hashPassword } from "./security";
import { insertUser } from "./userStore";
import { insertVehicle } from "./vehicleStore";
import { insertSchedule } from "./scheduleStore";

/**
 * The three accounts get the same password, the one from the seedPassword setting.
 */
export const DEMO_ACCOUNTS = {
  rider: { email: "rider@pellora.app", name: "Asha Rao" },
  driver: { email: "driver@pellora.app", name: "Vikram Shetty" },
  secondDriver: { email: "driver2@pellora.app", name: "Meera Iyer" },
} as const;

// Pickups within a few kilometres of the gazetteer's "Bengaluru" and "Pune", destinations near
// "Mysore", "Tumkūr", "Hosūr", "Lonavla" and "Mumbai", so searches from place suggestions find them.
const P = {
  mgRoad: { lat: 12.9756, lng: 77.6066, address: "MG Road, Bengaluru, Karnataka" },
  koramangala: { lat: 12.9352, lng: 77.6245, address: "Koramangala, Bengaluru, Karnataka" },
  indiranagar: { lat: 12.9719, lng: 77.6412, address: "Indiranagar, Bengaluru, Karnataka" },
  majestic: { lat: 12.9767, lng: 77.5713, address: "Majestic Bus Station, Bengaluru, Karnataka" },
  whitefield: { lat: 12.9698, lng: 77.75, address: "Whitefield, Bengaluru, Karnataka" },
  ramanagara: { lat: 12.7218, lng: 77.2815, address: "Ramanagara, Karnataka" },
  mandya: { lat: 12.5223, lng: 76.8975, address: "Mandya, Karnataka" },
  mysorePalace: { lat: 12.3052, lng: 76.6552, address: "Mysore Palace, Mysore, Karnataka" },
  mysoreBusStand: { lat: 12.3106, lng: 76.6528, address: "Mysore Bus Stand, Mysore, Karnataka" },
  tumkur: { lat: 13.3392, lng: 77.1017, address: "Tumkūr Bus Stand, Tumkūr, Karnataka" },
  hosur: { lat: 12.7357, lng: 77.8297, address: "Hosūr Bus Stand, Hosūr, Tamil Nadu" },
  shivajinagar: { lat: 18.5308, lng: 73.8475, address: "Shivajinagar, Pune, Maharashtra" },
  swargate: { lat: 18.5018, lng: 73.8636, address: "Swargate, Pune, Maharashtra" },
  lonavla: { lat: 18.7546, lng: 73.4062, address: "Lonavla Station, Lonavla, Maharashtra" },
  dadar: { lat: 19.0178, lng: 72.8478, address: "Dadar, Mumbai, Maharashtra" },
} satisfies Record<string, Point>;

// A 1x1 PNG stands in for the photos of the seeded documents.
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

interface SeedRide {
  driver: number;
  vehicle: number;
  from: Point;
  to: Point;
  via?: Point[];
  /**
   * Local days from today: 1 is tomorrow, -3 is three days ago.
   */
  day: number;
  time: string;
  /**
   * Price of a seat in rupees; addRide multiplies it by 100 for the paise column.
   */
  price: number;
  seats: number;
  /**
   * Set here only for the two past rides, which are stored as completed from the start.
   */
  status?: NewRide["status"];
  preferences?: Preference[];
  rideType?: RideType;
}

/**
 * A fixed 24 hours, good enough for the created_at stamps. Departures go through addDays and
 * zonedTime instead, so that they keep their wall-clock time when the zone changes its offset.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Fills an empty database with the demo accounts, rides and bookings; does nothing otherwise. */
export async function seedDemo(ctx: AppContext): Promise<boolean> {
  // One row in users is enough to stop the seeding, even that of a deleted account, since
  // deleted_at is not looked at.
  if (await ctx.store.q.selectFrom("users").select("id").limit(1).executeTakeFirst()) return false;
  // Scrypt is slow on purpose, so it runs once for all three accounts and before the transaction
  // opens.
  const passwordHash = await hashPassword(ctx.settings.seedPassword);
  const now = ctx.now();
  const zone = ctx.settings.timeZone;
  const today = localDay(now, zone).date;
  // The instant of a wall-clock time on a day relative to today: at(1, "07:30") is half past seven
  // tomorrow morning in the configured zone.
  const at = (day: number, time: string) => zonedTime(addDays(today, day), time, zone);
  // The demo's history reads in order: the accounts are a month old, a ride was published and
  // booked a few days before it left (or now, for one still to come), a review left after.
  const created = new Date(now.getTime() - 30 * DAY_MS).toISOString();
  // The cap at now keeps created_at out of the future. With 3 days, a ride leaving tomorrow was
  // published two days ago, but one leaving in five days would come out two days ahead and gets
  // the current time instead.
  const daysBefore = (departure: Date, days: number) =>
    new Date(Math.min(now.getTime(), departure.getTime() - days * DAY_MS));

  // Names collected inside the transaction, for the step after it that keeps the files.
  const documents: string[] = [];
  await transaction(ctx.store, async (db) => {
    const addUser = (
      account: { email: string; name: string },
      phone: string,
      role: Role,
      gender: Gender,
      verified: boolean,
    ) =>
      insertUser(db, {
        email: account.email,
        name: account.name,
        phone,
        role,
        gender,
        passwordHash,
        firebaseUid: null,
        isVerified: verified,
        createdAt: created,
      });
    const rider = await addUser(DEMO_ACCOUNTS.rider, "+91 9876543210", "rider", "FEMALE", false);
    // Verified, in line with his three approved documents below; the second driver is unverified
    // and has one pending document, so the demo shows both cases.
    const vikram = await addUser(DEMO_ACCOUNTS.driver, "+91 9845012345", "driver", "MALE", true);
    const meera = await addUser(
      DEMO_ACCOUNTS.secondDriver,
      "+91 9822098765",
      "driver",
      "FEMALE",
      false,
    );

    const addVehicle = (
      driver: number,
      plate: string,
      type: VehicleType,
      company: string,
      model: string,
      seats: number,
    ) =>
      insertVehicle(db, {
        driverId: driver,
        vehicleNumber: plate,
        vehicleType: type,
        company,
        model,
        seats,
        createdAt: created,
      });
    // Both cars have 4 seats, and no ride or schedule below offers more than that.
    const dzire = await addVehicle(vikram, "KA 01 AB 1234", "car", "Maruti Suzuki", "Dzire", 4);
    const creta = await addVehicle(meera, "MH 12 XY 4321", "car", "Hyundai", "Creta", 4);

    const incoming = ctx.files.incoming("documents");
    // With recursive, a folder that already exists is no error. The mode gives access to the owner
    // only, and applies just to folders made here.
    fs.mkdirSync(incoming, { recursive: true, mode: 0o700 });
    const addDocument = async (
      driver: number,
      type: DocumentType,
      status: DocumentState,
      index: number,
    ) => {
      // A name in the form of a UUID, built from the driver's id and the index: driver 2 with
      // index 3 gives 203, padded to 000000000203 in the last group. Names stay distinct while the
      // index is below 100, and the same ids give the same names again, so a repeated run
      // overwrites its files.
      const fileName = `00000000-0000-4000-8000-${String(driver * 100 + index).padStart(12, "0")}.png`;
      fs.writeFileSync(path.join(incoming, fileName), TINY_PNG, { mode: 0o600 });
      documents.push(fileName);
      await db.q
        .insertInto("verification_documents")
        .values({
          driver_id: driver,
          document_type: type,
          status,
          file_name: fileName,
          created_at: created,
        })
        .execute();
    };
    await addDocument(vikram, "driving_license", "approved", 1);
    await addDocument(vikram, "vehicle_rc", "approved", 2);
    await addDocument(vikram, "aadhaar", "approved", 3);
    await addDocument(meera, "driving_license", "pending", 1);

    // Turns the short form into a stored ride: rupees become paise, day and time become an
    // instant, and the list of preferences becomes an object with true for each name listed.
    // Returns the id, which the bookings below need.
    const addRide = (ride: SeedRide) =>
      insertRide(db, {
        driverId: ride.driver,
        vehicleId: ride.vehicle,
        rideType: ride.rideType ?? "shared",
        source: ride.from,
        dest: ride.to,
        stops: ride.via ?? [],
        departure: at(ride.day, ride.time),
        pricePaise: ride.price * 100,
        seats: ride.seats,
        preferences: Object.fromEntries((ride.preferences ?? []).map((name) => [name, true])),
        status: ride.status,
        createdAt: daysBefore(at(ride.day, ride.time), 3),
      });
    await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.mgRoad,
      to: P.mysorePalace,
      via: [P.ramanagara, P.mandya],
      day: 1,
      time: "07:30",
      price: 350,
      seats: 3,
      preferences: ["pref_no_smoking", "pref_ac_available", "pref_music_allowed"],
    });
    await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.koramangala,
      to: P.tumkur,
      day: 2,
      time: "09:00",
      price: 250,
      seats: 4,
      preferences: ["pref_no_smoking", "pref_luggage_space"],
    });
    const eveningToMysore = await addRide({
      driver: meera,
      vehicle: creta,
      from: P.indiranagar,
      to: P.mysoreBusStand,
      via: [P.mandya],
      day: 1,
      time: "17:30",
      price: 300,
      seats: 3,
      preferences: ["pref_women_only", "pref_no_pets", "pref_ac_available"],
    });
    await addRide({
      driver: meera,
      vehicle: creta,
      from: P.majestic,
      to: P.hosur,
      day: 3,
      time: "08:15",
      price: 150,
      seats: 4,
    });
    // Its id is kept for a booking. Three days before a departure on day 5 is still to come, so
    // this ride counts as published now.
    const privateToMysore = await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.majestic,
      to: P.mysoreBusStand,
      day: 5,
      time: "06:45",
      price: 320,
      seats: 2,
      rideType: "private",
    });
    const toMumbai = await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.shivajinagar,
      to: P.dadar,
      via: [P.lonavla],
      day: 2,
      time: "06:30",
      price: 500,
      seats: 3,
      preferences: ["pref_ac_available", "pref_luggage_space"],
    });
    await addRide({
      driver: meera,
      vehicle: creta,
      from: P.swargate,
      to: P.lonavla,
      day: 4,
      time: "10:00",
      price: 200,
      seats: 2,
    });
    await addRide({
      driver: meera,
      vehicle: creta,
      from: P.whitefield,
      to: P.hosur,
      day: 2,
      time: "19:00",
      price: 120,
      seats: 3,
    });
    // Left on day -3, so it was published on day -6 and, by the booking below, booked on day -5.
    const completed = await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.mgRoad,
      to: P.mysorePalace,
      via: [P.mandya],
      day: -3,
      time: "08:00",
      price: 350,
      seats: 3,
      status: "completed",
    });

    // Books seats for the demo rider, the only one who books here. Price and departure are read
    // back from the stored ride, so the total and the booking date agree with it.
    const book = async (
      ride: number,
      seats: number,
      status: BookingStatus,
      payment: PaymentStatus = "cash_pending",
    ) => {
      // The ride must be looked up through db, as it was inserted in this still open transaction.
      // The id comes from addRide, hence the non-null assertion.
      const booked = (await findRide(db, ride))!;
      await insertBooking(db, {
        rideId: ride,
        riderId: rider,
        seats,
        totalPaise: seats * booked.price_paise,
        status,
        payment,
        createdAt: daysBefore(new Date(booked.departure_time), 2).toISOString(),
      });
      // A cancelled booking holds no seats; a pending one takes them just as a confirmed one does.
      if (status !== "cancelled") {
        // The database subtracts from the column's current value, so several bookings of one ride
        // would add up.
        await db.q
          .updateTable("rides")
          .set((e) => ({ available_seats: e("available_seats", "-", seats) }))
          .where("id", "=", ride)
          .execute();
      }
    };
    // The rider's active bookings are on rides that are not the first answer of any demo
    // search, so booking the first ride found works for the demo rider too.
    await book(privateToMysore, 1, "confirmed");
    // Two seats at 30000 paise make a total of 60000.
    await book(eveningToMysore, 2, "pending");
    await book(toMumbai, 1, "cancelled");
    // Cash for a finished trip has been handed over, so the default "cash_pending" is replaced.
    await book(completed, 1, "completed", "cash_collected");

    // An older trip whose reviews give both demo people a rating.
    const earlier = await addRide({
      driver: vikram,
      vehicle: dzire,
      from: P.koramangala,
      to: P.tumkur,
      day: -10,
      time: "09:00",
      price: 250,
      seats: 4,
      status: "completed",
    });
    await book(earlier, 1, "completed", "cash_collected");
    // Reviews are dated one day after this departure. The whole trip then reads in order:
    // published on day -13, booked on day -12, driven on day -10, reviewed on day -9.
    const reviewed = (await findRide(db, earlier))!.departure_time;
    // Both reviews belong to the same ride, one in each direction between rider and driver.
    const review = (reviewer: number, reviewee: number, rating: number, comment: string) =>
      db.q
        .insertInto("reviews")
        .values({
          ride_id: earlier,
          reviewer_id: reviewer,
          reviewee_id: reviewee,
          rating,
          comment,
          created_at: new Date(Date.parse(reviewed) + DAY_MS).toISOString(),
        })
        .execute();
    await review(rider, vikram, 5, "Punctual and a careful driver.");
    await review(vikram, rider, 4, "On time at the pickup.");

    // Schedules keep the wall-clock time and the days as JSON text, the form that generateDue
    // parses. No ride is created here; that is left to generateDue on a day that matches.
    const addSchedule = (
      from: Point,
      to: Point,
      time: string,
      days: string[],
      seats: number,
      price: number,
    ) =>
      insertSchedule(db, {
        driver_id: vikram,
        vehicle_id: dzire,
        source_lat: from.lat,
        source_lng: from.lng,
        source_address: from.address,
        dest_lat: to.lat,
        dest_lng: to.lng,
        dest_address: to.address,
        departure_time: time,
        days_of_week: JSON.stringify(days),
        total_seats: seats,
        price_paise: price * 100,
        ride_type: "shared",
        created_at: created,
      });
    // A weekday commute, with the way back in the next schedule. Run on a Monday before 08:30,
    // generateDue makes a ride of 3 seats at 12000 paise from it; later that day it skips this
    // one.
    await addSchedule(
      P.koramangala,
      P.whitefield,
      "08:30",
      ["MON", "TUE", "WED", "THU", "FRI"],
      3,
      120,
    );
    await addSchedule(
      P.whitefield,
      P.koramangala,
      "18:30",
      ["MON", "TUE", "WED", "THU", "FRI"],
      3,
      120,
    );
  });
  // Done after the transaction, so that no file is kept for document rows that failed to be
  // stored.
  for (const name of documents) await ctx.files.keep("documents", name);
  return true;
}
