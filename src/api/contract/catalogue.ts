/*
 * Where each call of the API goes: method, path and who may call, without the schemas. The app
 * fills a request from this table as soon as a call is made, and reaches the schemas (a library
 * as large as a good part of the app) only when an answer comes back to be read. `endpoints`
 * spreads each entry into its own, so both tables name the same calls.
 */

export type Method = "GET" | "POST" | "PATCH" | "DELETE";

export interface Route {
  method: Method;
  /** Relative to "/api/v1", with path parameters as {name}. */
  path: string;
  /** Who may call: anyone, a signed-in user (bearer token), or a signed-in driver. */
  auth: false | "user" | "driver";
  /** A multipart form with one photo under the part "file". */
  upload?: true;
  /**
   * What the app calls the answer it reads, for the message when it cannot read it. A call
   * without it only waits for success: its answer is not decoded.
   */
  reads?: string;
}

const TOKENS = "sign-in tokens";

export const catalogue = {
  register: { method: "POST", path: "/auth/register", auth: false, reads: TOKENS },
  login: { method: "POST", path: "/auth/login", auth: false, reads: TOKENS },
  refresh: { method: "POST", path: "/auth/refresh", auth: false, reads: TOKENS },
  logout: { method: "POST", path: "/auth/logout", auth: false },
  firebase: { method: "POST", path: "/auth/firebase", auth: false, reads: TOKENS },
  getMe: { method: "GET", path: "/users/me", auth: "user", reads: "an account" },
  updateMe: { method: "PATCH", path: "/users/me", auth: "user" },
  deleteMe: { method: "DELETE", path: "/users/me", auth: "user" },
  upgradeToDriver: { method: "POST", path: "/users/me/upgrade-to-driver", auth: "user" },
  uploadProfilePhoto: {
    method: "POST",
    path: "/users/me/profile-photo",
    auth: "user",
    upload: true,
  },
  createRide: { method: "POST", path: "/rides/", auth: "driver", reads: "a ride" },
  searchRides: { method: "GET", path: "/rides/search", auth: "user", reads: "search results" },
  myRides: { method: "GET", path: "/rides/mine", auth: "user", reads: "your rides" },
  getRide: { method: "GET", path: "/rides/{id}", auth: "user", reads: "a ride" },
  startRide: { method: "PATCH", path: "/rides/{id}/start", auth: "user" },
  endRide: { method: "PATCH", path: "/rides/{id}/end", auth: "user" },
  cancelRide: { method: "PATCH", path: "/rides/{id}/cancel", auth: "user" },
  recordPosition: {
    method: "POST",
    path: "/rides/{id}/position",
    auth: "user",
    reads: "a driver's position",
  },
  shareTrip: { method: "POST", path: "/rides/{id}/share", auth: "user", reads: "a trip link" },
  stopSharing: { method: "DELETE", path: "/rides/{id}/share", auth: "user" },
  sharedTrip: {
    method: "GET",
    path: "/shared-trips/{token}",
    auth: false,
    reads: "a shared trip",
  },
  myBookings: { method: "GET", path: "/bookings/", auth: "user", reads: "bookings" },
  createBooking: { method: "POST", path: "/bookings/", auth: "user" },
  rideBookings: {
    method: "GET",
    path: "/bookings/rides/{id}/bookings",
    auth: "user",
    reads: "bookings",
  },
  confirmBooking: { method: "PATCH", path: "/bookings/{id}/confirm", auth: "user" },
  cancelBooking: { method: "PATCH", path: "/bookings/{id}/cancel", auth: "user" },
  collectPayment: { method: "PATCH", path: "/bookings/{id}/collect-payment", auth: "user" },
  completeBooking: { method: "PATCH", path: "/bookings/{id}/complete", auth: "user" },
  rideReviews: { method: "GET", path: "/reviews/ride/{id}", auth: "user", reads: "reviews" },
  createReview: { method: "POST", path: "/reviews", auth: "user" },
  myVehicles: { method: "GET", path: "/vehicles/", auth: "user", reads: "vehicles" },
  createVehicle: { method: "POST", path: "/vehicles/", auth: "driver" },
  deleteVehicle: { method: "DELETE", path: "/vehicles/{id}", auth: "user" },
  verificationStatus: {
    method: "GET",
    path: "/verification/status",
    auth: "user",
    reads: "a verification status",
  },
  uploadDocument: {
    method: "POST",
    path: "/verification/upload/{document_type}",
    auth: "driver",
    upload: true,
  },
  deleteDocument: { method: "DELETE", path: "/verification/documents/{id}", auth: "user" },
  recurringRides: { method: "GET", path: "/recurring-rides/", auth: "user", reads: "schedules" },
  createRecurringRide: { method: "POST", path: "/recurring-rides/", auth: "driver" },
  changeRecurringRide: { method: "PATCH", path: "/recurring-rides/{id}", auth: "user" },
  deleteRecurringRide: { method: "DELETE", path: "/recurring-rides/{id}", auth: "user" },
  generateRides: {
    method: "POST",
    path: "/recurring-rides/generate",
    auth: "driver",
    reads: "a generation result",
  },
  autocomplete: {
    method: "GET",
    path: "/places/autocomplete",
    auth: "user",
    reads: "place suggestions",
  },
  placeDetails: { method: "GET", path: "/places/details", auth: "user", reads: "a place" },
} as const satisfies Record<string, Route>;

/**
 * The event stream, a WebSocket under "/api/v1" (its messages are in ./events). Browsers give
 * it no headers, so the client signs in with its first message instead.
 */
export const eventStream = {
  path: "/events",
  /** Seconds the server waits for the first auth message. */
  authSeconds: 5,
  /** Why the server closed the connection. */
  closeCodes: {
    /** A message that is not an auth message the server can read. */
    unreadable: 4400,
    /**
     * The token was refused: bad, expired (also while connected, without a renewed one), of a
     * sign-in that ended or of a deleted account, or of another account than the connection's.
     * Renew the token, then connect again.
     */
    refused: 4401,
    /** No auth message within `authSeconds`. */
    authTimeout: 4408,
  },
} as const;
