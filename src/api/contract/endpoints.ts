/*
 * Every call of the API under "/api/v1": method, path, what it sends and what it answers.
 * The server registers its routes from this table and publishes it as its OpenAPI document;
 * the app sends every call through `call` (../call.ts), typed by it. Method, path and who may
 * call come from ./catalogue, which the app reads without loading the schemas.
 */
import * as z from "zod/mini";

import { BookingRecord, NewBookingBody } from "./bookings";
import { catalogue, type Route } from "./catalogue";
import { listOf } from "./decode";
import {
  AutocompleteAnswerRecord,
  AutocompleteQuery,
  PlaceDetailsQuery,
  PlaceDetailsRecord,
} from "./places";
import {
  GenerateResultRecord,
  NewRecurringRideBody,
  RecurringRideRecord,
  ScheduleChangeBody,
} from "./recurringRides";
import { NewReviewBody, ReviewRecord } from "./reviews";
import {
  DriverRidesPageRecord,
  NewRideBody,
  RideRecord,
  RideSearchPageRecord,
  RideSearchQuery,
} from "./rides";
import {
  DriverPositionRecord,
  PositionBody,
  SharedTripRecord,
  TripLinkRecord,
  TripTokenParams,
} from "./trips";
import {
  FirebaseBody,
  LoginBody,
  ProfileChangesBody,
  RefreshBody,
  RegisterBody,
  TokenPairRecord,
  UserRecord,
} from "./users";
import { NewVehicleBody, VehicleRecord } from "./vehicles";
import {
  DocumentTypeParams,
  VerificationDocumentRecord,
  VerificationStatusRecord,
} from "./verification";

/**
 * An endpoint is its route plus the schemas of what goes in and out. An answer schema does not
 * mean that the app decodes the answer: `updateMe` has one here, but its catalogue entry has no
 * `reads`, so the app only waits for success.
 */
export interface Endpoint extends Route {
  summary: string;
  /**
   * Left out for calls that send no such body, for example `startRide`, and for the photo uploads,
   * which the route marks with `upload`.
   */
  body?: z.ZodMiniType;
  query?: z.ZodMiniType;
  /**
   * Describes the placeholders of `path`. Its members have to carry the placeholder names, because
   * `findEndpoint` returns the values under those names: `id` for "/rides/{id}".
   */
  params?: z.ZodMiniType;
  /** The successful answer: its status and record; none for 204. */
  answer: { status: 200 | 201 | 204; schema?: z.ZodMiniType };
}

/**
 * Shared by the paths with an {id}. It accepts any text, so whether the id names something is left
 * to whoever handles the call.
 */
const IdParams = z.object({ id: z.string() });

/**
 * `as const` keeps the status as the literal 200, and the type parameter keeps the exact schema,
 * so the type of an answer can be derived from its entry. With a plain `number` and
 * `z.ZodMiniType` that would be lost.
 */
const ok = <S extends z.ZodMiniType>(schema: S) => ({ status: 200 as const, schema });
const created = <S extends z.ZodMiniType>(schema: S) => ({ status: 201 as const, schema });
/**
 * Has no `schema` member, as a 204 answer carries no body to describe.
 */
const noContent = { status: 204 as const };

/**
 * The order of entries matters, because `findEndpoint` takes the first match: `searchRides` and
 * `myRides` must stay ahead of `getRide`, whose "/rides/{id}" would also match "/rides/search" and
 * give the id "search". `satisfies` checks the entries against `Endpoint` without widening them; a
 * type annotation would turn the names into plain `string`. A new call needs its catalogue entry
 * first, since the spread reads it from there.
 */
export const endpoints = {
  register: {
    ...catalogue.register,
    summary: "Open an account with e-mail and password",
    body: RegisterBody,
    answer: created(TokenPairRecord),
  },
  login: {
    ...catalogue.login,
    summary: "Sign in with e-mail and password",
    body: LoginBody,
    answer: ok(TokenPairRecord),
  },
  refresh: {
    ...catalogue.refresh,
    summary: "Renew the tokens",
    body: RefreshBody,
    answer: ok(TokenPairRecord),
  },
  logout: {
    ...catalogue.logout,
    summary: "End the sign-in of a refresh token",
    body: RefreshBody,
    answer: noContent,
  },
  firebase: {
    ...catalogue.firebase,
    summary: "Exchange a Firebase ID token of a Google sign-in",
    body: FirebaseBody,
    answer: ok(TokenPairRecord),
  },
  getMe: {
    ...catalogue.getMe,
    summary: "The signed-in user",
    answer: ok(UserRecord),
  },
  updateMe: {
    ...catalogue.updateMe,
    summary: "Change name, phone and gender",
    body: ProfileChangesBody,
    answer: ok(UserRecord),
  },
  deleteMe: {
    ...catalogue.deleteMe,
    summary: "Delete the account",
    answer: noContent,
  },
  upgradeToDriver: {
    ...catalogue.upgradeToDriver,
    summary: "Become a driver",
    answer: ok(UserRecord),
  },
  uploadProfilePhoto: {
    ...catalogue.uploadProfilePhoto,
    summary: "Replace the profile photo",
    answer: ok(UserRecord),
  },
  createRide: {
    ...catalogue.createRide,
    summary: "Publish a ride",
    body: NewRideBody,
    answer: created(RideRecord),
  },
  searchRides: {
    ...catalogue.searchRides,
    summary: "Rides open for booking near a pickup and, optionally, a destination",
    query: RideSearchQuery,
    answer: ok(RideSearchPageRecord),
  },
  myRides: {
    ...catalogue.myRides,
    summary:
      "The signed-in driver's rides: in progress, then upcoming by departure, then past ones, newest first",
    answer: ok(DriverRidesPageRecord),
  },
  getRide: {
    ...catalogue.getRide,
    summary: "One ride",
    params: IdParams,
    answer: ok(RideRecord),
  },
  startRide: {
    ...catalogue.startRide,
    summary: "Start the trip",
    params: IdParams,
    answer: ok(RideRecord),
  },
  endRide: {
    ...catalogue.endRide,
    summary: "End the trip",
    params: IdParams,
    answer: ok(RideRecord),
  },
  cancelRide: {
    ...catalogue.cancelRide,
    summary: "Call off a ride that has not started, with its pending and confirmed bookings",
    params: IdParams,
    answer: ok(RideRecord),
  },
  recordPosition: {
    ...catalogue.recordPosition,
    summary: "Record the driver's position during the trip (kept at most once every few seconds)",
    params: IdParams,
    body: PositionBody,
    answer: ok(DriverPositionRecord),
  },
  shareTrip: {
    ...catalogue.shareTrip,
    summary:
      "Make a link to follow the trip without signing in (replaces the caller's earlier one)",
    params: IdParams,
    answer: created(TripLinkRecord),
  },
  stopSharing: {
    ...catalogue.stopSharing,
    summary: "Revoke the caller's trip link of the ride",
    params: IdParams,
    answer: noContent,
  },
  sharedTrip: {
    ...catalogue.sharedTrip,
    summary: "What a trip link shows (the link's page reads it)",
    params: TripTokenParams,
    answer: ok(SharedTripRecord),
  },
  myBookings: {
    ...catalogue.myBookings,
    summary: "The signed-in user's bookings",
    answer: ok(listOf(BookingRecord)),
  },
  createBooking: {
    ...catalogue.createBooking,
    summary: "Book seats on a ride",
    body: NewBookingBody,
    answer: created(BookingRecord),
  },
  rideBookings: {
    ...catalogue.rideBookings,
    summary: "The bookings of a ride, for its driver",
    params: IdParams,
    answer: ok(listOf(BookingRecord)),
  },
  confirmBooking: {
    ...catalogue.confirmBooking,
    summary: "Confirm a pending booking",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  cancelBooking: {
    ...catalogue.cancelBooking,
    summary: "Cancel a booking",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  collectPayment: {
    ...catalogue.collectPayment,
    summary: "Mark the cash of a confirmed booking as collected",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  completeBooking: {
    ...catalogue.completeBooking,
    summary: "Complete a paid booking",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  rideReviews: {
    ...catalogue.rideReviews,
    summary: "The reviews of a ride",
    params: IdParams,
    answer: ok(listOf(ReviewRecord)),
  },
  createReview: {
    ...catalogue.createReview,
    summary: "Rate the other side of a completed ride",
    body: NewReviewBody,
    answer: created(ReviewRecord),
  },
  myVehicles: {
    ...catalogue.myVehicles,
    summary: "The driver's vehicles",
    answer: ok(listOf(VehicleRecord)),
  },
  createVehicle: {
    ...catalogue.createVehicle,
    summary: "Register a vehicle",
    body: NewVehicleBody,
    answer: created(VehicleRecord),
  },
  deleteVehicle: {
    ...catalogue.deleteVehicle,
    summary: "Remove a vehicle",
    params: IdParams,
    answer: noContent,
  },
  verificationStatus: {
    ...catalogue.verificationStatus,
    summary: "The driver's verification state and documents",
    answer: ok(VerificationStatusRecord),
  },
  uploadDocument: {
    ...catalogue.uploadDocument,
    summary: "Upload a verification document",
    params: DocumentTypeParams,
    answer: created(VerificationDocumentRecord),
  },
  deleteDocument: {
    ...catalogue.deleteDocument,
    summary: "Remove a document that is not approved",
    params: IdParams,
    answer: noContent,
  },
  recurringRides: {
    ...catalogue.recurringRides,
    summary: "The driver's weekly schedules",
    answer: ok(listOf(RecurringRideRecord)),
  },
  createRecurringRide: {
    ...catalogue.createRecurringRide,
    summary: "Add a weekly schedule",
    body: NewRecurringRideBody,
    answer: created(RecurringRideRecord),
  },
  changeRecurringRide: {
    ...catalogue.changeRecurringRide,
    summary: "Pause or resume a schedule",
    params: IdParams,
    body: ScheduleChangeBody,
    answer: ok(RecurringRideRecord),
  },
  deleteRecurringRide: {
    ...catalogue.deleteRecurringRide,
    summary: "Delete a schedule",
    params: IdParams,
    answer: noContent,
  },
  generateRides: {
    ...catalogue.generateRides,
    summary: "Generate today's rides from the schedules",
    answer: ok(GenerateResultRecord),
  },
  autocomplete: {
    ...catalogue.autocomplete,
    summary: "Place suggestions for a typed text",
    query: AutocompleteQuery,
    answer: ok(AutocompleteAnswerRecord),
  },
  placeDetails: {
    ...catalogue.placeDetails,
    summary: "Coordinates and address of a suggested place",
    query: PlaceDetailsQuery,
    answer: ok(PlaceDetailsRecord),
  },
} satisfies Record<string, Endpoint>;

/**
 * The union of the table's keys, so a misspelled call name fails to compile.
 */
export type EndpointName = keyof typeof endpoints;

/** The endpoint a request names, with its path parameters; undefined for none. */
export function findEndpoint(
  method: string,
  path: string,
): { name: EndpointName; endpoint: Endpoint; params: Record<string, string> } | undefined {
  // `Object.entries` goes through the table in the order it is written, which the matching relies
  // on. It types the keys as plain text, hence the cast.
  for (const [name, endpoint] of Object.entries(endpoints) as [EndpointName, Endpoint][]) {
    // Several calls share a path, such as GET, PATCH and DELETE on "/users/me". A known path with
    // a method it does not offer ends as undefined, like an unknown path.
    if (endpoint.method !== method) continue;
    // Filled from left to right while the pattern is built, so the position of a name equals the
    // position of its capture group.
    const names: string[] = [];
    // Special characters are escaped first, with braces left alone so that the second step still
    // finds the placeholders. In the reverse order the inserted groups would be escaped too.
    // "/rides/{id}/start" becomes "/rides/([^/]+)/start" with `names` as ["id"].
    const pattern = endpoint.path
      .replace(/[.*+?^$()|[\]\\]/g, "\\$&")
      .replace(/\{(\w+)\}/g, (_m, p: string) => {
        names.push(p);
        return "([^/]+)";
      });
    // The anchors demand the whole path, so "/rides/r1/start" does not match "/rides/{id}", and
    // "/bookings" does not match "/bookings/". The caller passes the path without "/api/v1" and
    // without a query: "/rides/search?x=1" would miss `searchRides` and match `getRide`.
    const match = new RegExp(`^${pattern}$`).exec(path);
    if (!match) continue;
    // Entry 0 of the match is the whole path, so the name at index i belongs to group i + 1.
    // Decoding comes after the split into segments, which lets a value contain an encoded slash:
    // "a%2Fb" is matched as one segment and returned as "a/b".
    const params = Object.fromEntries(
      names.map((p, i) => [p, decodeURIComponent(match[i + 1] ?? "")]),
    );
    // For a path without placeholders `params` is an empty object, not undefined. The values are
    // only cut out here; they have not been checked against the endpoint's `params` schema.
    return { name, endpoint, params };
  }
  return undefined;
}
