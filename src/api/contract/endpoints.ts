/*
 * Every call of the API under "/api/v1": method, path, what it sends and what it answers.
 * The server registers its routes from this table and publishes it as its OpenAPI document;
 * the app's call tests check each request they see against it.
 */
import * as z from "zod/mini";

import { BookingRecord, NewBookingBody } from "./bookings";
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
import { NewRideBody, RideRecord, RideSearchPageRecord, RideSearchQuery } from "./rides";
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

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

export interface Endpoint {
  method: Method;
  /** Relative to "/api/v1", with path parameters as {name}. */
  path: string;
  summary: string;
  /** Who may call: anyone, a signed-in user (bearer token), or a signed-in driver. */
  auth: false | "user" | "driver";
  body?: z.ZodMiniType;
  query?: z.ZodMiniType;
  params?: z.ZodMiniType;
  /** A multipart form with one photo under the part "file". */
  upload?: boolean;
  /** The successful answer: its status and record; none for 204. */
  answer: { status: 200 | 201 | 204; schema?: z.ZodMiniType };
}

const IdParams = z.object({ id: z.string() });

const ok = <T extends z.ZodMiniType>(schema: T) => ({ status: 200 as const, schema });
const created = <T extends z.ZodMiniType>(schema: T) => ({ status: 201 as const, schema });
const noContent = { status: 204 as const };

export const endpoints = {
  register: {
    method: "POST",
    path: "/auth/register",
    summary: "Open an account with e-mail and password",
    auth: false,
    body: RegisterBody,
    answer: created(TokenPairRecord),
  },
  login: {
    method: "POST",
    path: "/auth/login",
    summary: "Sign in with e-mail and password",
    auth: false,
    body: LoginBody,
    answer: ok(TokenPairRecord),
  },
  refresh: {
    method: "POST",
    path: "/auth/refresh",
    summary: "Renew the tokens",
    auth: false,
    body: RefreshBody,
    answer: ok(TokenPairRecord),
  },
  logout: {
    method: "POST",
    path: "/auth/logout",
    summary: "End the sign-in of a refresh token",
    auth: false,
    body: RefreshBody,
    answer: noContent,
  },
  firebase: {
    method: "POST",
    path: "/auth/firebase",
    summary: "Exchange a Firebase ID token of a Google sign-in",
    auth: false,
    body: FirebaseBody,
    answer: ok(TokenPairRecord),
  },
  getMe: {
    method: "GET",
    path: "/users/me",
    summary: "The signed-in user",
    auth: "user",
    answer: ok(UserRecord),
  },
  updateMe: {
    method: "PATCH",
    path: "/users/me",
    summary: "Change name, phone and gender",
    auth: "user",
    body: ProfileChangesBody,
    answer: ok(UserRecord),
  },
  deleteMe: {
    method: "DELETE",
    path: "/users/me",
    summary: "Delete the account",
    auth: "user",
    answer: noContent,
  },
  upgradeToDriver: {
    method: "POST",
    path: "/users/me/upgrade-to-driver",
    summary: "Become a driver",
    auth: "user",
    answer: ok(UserRecord),
  },
  uploadProfilePhoto: {
    method: "POST",
    path: "/users/me/profile-photo",
    summary: "Replace the profile photo",
    auth: "user",
    upload: true,
    answer: ok(UserRecord),
  },
  createRide: {
    method: "POST",
    path: "/rides/",
    summary: "Publish a ride",
    auth: "driver",
    body: NewRideBody,
    answer: created(RideRecord),
  },
  searchRides: {
    method: "GET",
    path: "/rides/search",
    summary: "Rides open for booking near a pickup and, optionally, a destination",
    auth: "user",
    query: RideSearchQuery,
    answer: ok(RideSearchPageRecord),
  },
  getRide: {
    method: "GET",
    path: "/rides/{id}",
    summary: "One ride",
    auth: "user",
    params: IdParams,
    answer: ok(RideRecord),
  },
  startRide: {
    method: "PATCH",
    path: "/rides/{id}/start",
    summary: "Start the trip",
    auth: "user",
    params: IdParams,
    answer: ok(RideRecord),
  },
  endRide: {
    method: "PATCH",
    path: "/rides/{id}/end",
    summary: "End the trip",
    auth: "user",
    params: IdParams,
    answer: ok(RideRecord),
  },
  myBookings: {
    method: "GET",
    path: "/bookings/",
    summary: "The signed-in user's bookings",
    auth: "user",
    answer: ok(listOf(BookingRecord)),
  },
  createBooking: {
    method: "POST",
    path: "/bookings/",
    summary: "Book seats on a ride",
    auth: "user",
    body: NewBookingBody,
    answer: created(BookingRecord),
  },
  rideBookings: {
    method: "GET",
    path: "/bookings/rides/{id}/bookings",
    summary: "The bookings of a ride, for its driver",
    auth: "user",
    params: IdParams,
    answer: ok(listOf(BookingRecord)),
  },
  confirmBooking: {
    method: "PATCH",
    path: "/bookings/{id}/confirm",
    summary: "Confirm a pending booking",
    auth: "user",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  cancelBooking: {
    method: "PATCH",
    path: "/bookings/{id}/cancel",
    summary: "Cancel a booking",
    auth: "user",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  collectPayment: {
    method: "PATCH",
    path: "/bookings/{id}/collect-payment",
    summary: "Mark the cash of a confirmed booking as collected",
    auth: "user",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  completeBooking: {
    method: "PATCH",
    path: "/bookings/{id}/complete",
    summary: "Complete a paid booking",
    auth: "user",
    params: IdParams,
    answer: ok(BookingRecord),
  },
  rideReviews: {
    method: "GET",
    path: "/reviews/ride/{id}",
    summary: "The reviews of a ride",
    auth: "user",
    params: IdParams,
    answer: ok(listOf(ReviewRecord)),
  },
  createReview: {
    method: "POST",
    path: "/reviews",
    summary: "Rate the other side of a completed ride",
    auth: "user",
    body: NewReviewBody,
    answer: created(ReviewRecord),
  },
  myVehicles: {
    method: "GET",
    path: "/vehicles/",
    summary: "The driver's vehicles",
    auth: "user",
    answer: ok(listOf(VehicleRecord)),
  },
  createVehicle: {
    method: "POST",
    path: "/vehicles/",
    summary: "Register a vehicle",
    auth: "driver",
    body: NewVehicleBody,
    answer: created(VehicleRecord),
  },
  deleteVehicle: {
    method: "DELETE",
    path: "/vehicles/{id}",
    summary: "Remove a vehicle",
    auth: "user",
    params: IdParams,
    answer: noContent,
  },
  verificationStatus: {
    method: "GET",
    path: "/verification/status",
    summary: "The driver's verification state and documents",
    auth: "user",
    answer: ok(VerificationStatusRecord),
  },
  uploadDocument: {
    method: "POST",
    path: "/verification/upload/{document_type}",
    summary: "Upload a verification document",
    auth: "driver",
    params: DocumentTypeParams,
    upload: true,
    answer: created(VerificationDocumentRecord),
  },
  deleteDocument: {
    method: "DELETE",
    path: "/verification/documents/{id}",
    summary: "Remove a document that is not approved",
    auth: "user",
    params: IdParams,
    answer: noContent,
  },
  recurringRides: {
    method: "GET",
    path: "/recurring-rides/",
    summary: "The driver's weekly schedules",
    auth: "user",
    answer: ok(listOf(RecurringRideRecord)),
  },
  createRecurringRide: {
    method: "POST",
    path: "/recurring-rides/",
    summary: "Add a weekly schedule",
    auth: "driver",
    body: NewRecurringRideBody,
    answer: created(RecurringRideRecord),
  },
  changeRecurringRide: {
    method: "PATCH",
    path: "/recurring-rides/{id}",
    summary: "Pause or resume a schedule",
    auth: "user",
    params: IdParams,
    body: ScheduleChangeBody,
    answer: ok(RecurringRideRecord),
  },
  deleteRecurringRide: {
    method: "DELETE",
    path: "/recurring-rides/{id}",
    summary: "Delete a schedule",
    auth: "user",
    params: IdParams,
    answer: noContent,
  },
  generateRides: {
    method: "POST",
    path: "/recurring-rides/generate",
    summary: "Generate today's rides from the schedules",
    auth: "driver",
    answer: ok(GenerateResultRecord),
  },
  autocomplete: {
    method: "GET",
    path: "/places/autocomplete",
    summary: "Place suggestions for a typed text",
    auth: "user",
    query: AutocompleteQuery,
    answer: ok(AutocompleteAnswerRecord),
  },
  placeDetails: {
    method: "GET",
    path: "/places/details",
    summary: "Coordinates and address of a suggested place",
    auth: "user",
    query: PlaceDetailsQuery,
    answer: ok(PlaceDetailsRecord),
  },
} satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The endpoint a request names, with its path parameters; undefined for none. */
export function findEndpoint(
  method: string,
  path: string,
): { name: EndpointName; endpoint: Endpoint; params: Record<string, string> } | undefined {
  for (const [name, endpoint] of Object.entries(endpoints) as [EndpointName, Endpoint][]) {
    if (endpoint.method !== method) continue;
    const names: string[] = [];
    const pattern = endpoint.path
      .replace(/[.*+?^$()|[\]\\]/g, "\\$&")
      .replace(/\{(\w+)\}/g, (_m, p: string) => {
        names.push(p);
        return "([^/]+)";
      });
    const match = new RegExp(`^${pattern}$`).exec(path);
    if (!match) continue;
    const params = Object.fromEntries(
      names.map((p, i) => [p, decodeURIComponent(match[i + 1] ?? "")]),
    );
    return { name, endpoint, params };
  }
  return undefined;
}
