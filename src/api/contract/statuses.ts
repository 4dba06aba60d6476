/*
 * Every status a call can answer. Most follow from its entry in the endpoint table: a call for
 * signed-in users can answer 401, one for drivers 403, one that takes a body, a query or path
 * parameters 422, and one that names a record by its id 404. The rest belong to what a call
 * does, and are listed here by endpoint.
 */
import type { EndpointName } from "./endpoints";

export type FailureStatus = 400 | 401 | 403 | 404 | 409 | 413 | 422 | 429 | 503;
export type SuccessStatus = 200 | 201 | 204;
export type Status = SuccessStatus | FailureStatus;

/** What the statuses of a call follow from; every entry of the endpoint table has these. */
interface EntryShape {
  path: string;
  auth: false | "user" | "driver";
  body?: unknown;
  query?: unknown;
  params?: unknown;
  upload?: boolean;
  answer: { status: SuccessStatus };
}

/**
 * The statuses of each call beyond those its entry implies. A success status here answers the
 * call's record, like the entry's own (a Google sign-in that opens an account is 201).
 */
export const ownStatuses = {
  register: [409, 429],
  login: [401, 429],
  refresh: [401],
  firebase: [201, 401, 409, 503],
  deleteMe: [409],
  uploadProfilePhoto: [400, 413],
  startRide: [403, 409],
  endRide: [403, 409],
  cancelRide: [403, 409],
  recordPosition: [403, 409],
  shareTrip: [403, 409],
  sharedTrip: [404],
  createBooking: [403, 404, 409],
  rideBookings: [403],
  confirmBooking: [403, 409],
  cancelBooking: [403, 409],
  collectPayment: [403, 409],
  completeBooking: [403, 409],
  createReview: [403, 404, 409],
  uploadDocument: [400, 413],
  deleteDocument: [409],
  createRecurringRide: [409],
  placeDetails: [404],
} as const satisfies { readonly [K in EndpointName]?: readonly Status[] };

/** The statuses of `ownStatuses` for one call. */
export type OwnStatus<N extends EndpointName> = N extends keyof typeof ownStatuses
  ? (typeof ownStatuses)[N][number]
  : never;

/** The statuses an entry implies, whatever the call does. */
export function impliedStatuses(entry: EntryShape): Status[] {
  const statuses: Status[] = [entry.answer.status];
  if (entry.auth) statuses.push(401);
  if (entry.auth === "driver") statuses.push(403);
  if (entry.body || entry.query || entry.params || entry.upload) statuses.push(422);
  if (entry.path.includes("{id}")) statuses.push(404);
  return statuses;
}

/** Every status of a call, in rising order. */
export function statusesOf(name: EndpointName, entry: EntryShape): Status[] {
  const own: { readonly [K in EndpointName]?: readonly Status[] } = ownStatuses;
  const all = new Set<Status>([...impliedStatuses(entry), ...(own[name] ?? [])]);
  return [...all].sort((a, b) => a - b);
}

/** The success statuses of a call: each answers the call's record. */
export const isSuccess = (status: number): status is SuccessStatus => status >= 200 && status < 300;
