/*
 * The event stream: a WebSocket at "/api/v1" + `eventStream.path` (./catalogue), one per
 * signed-in app in the foreground.
 *
 *   client → {"type": "auth", "token": "<access token>"}      first, within 5 s
 *   server → {"type": "ready"}                                 from then on, events
 *   server → {"type": "booking_confirmed", "ride_id": "7", "booking_id": "12"}
 *
 * An event names what changed and the ids it concerns, never a record: the app reads the
 * record again through the usual calls. The server publishes an event only once its change is
 * committed. Events missed while disconnected are not sent again, so after a reconnect the app
 * refetches what it shows. A renewed access token is sent the same way on the open connection
 * (answered "ready" again); the connection closes when its token expires without one. The close
 * codes are `eventStream.closeCodes`.
 */
import * as z from "zod/mini";

import { identifier } from "./decode";

/** Every event the server sends, by its `type`. */
export const EVENT_TYPES = [
  /** A rider booked seats: to the ride's driver. */
  "booking_created",
  /** To the booking's rider and the ride's driver, as are the other booking events. */
  "booking_confirmed",
  "booking_cancelled",
  "booking_paid",
  "booking_completed",
  /** To the riders holding an active (pending or confirmed) booking on the ride. */
  "ride_started",
  "ride_ended",
  "ride_cancelled",
  /** Someone reviewed the receiver. */
  "review_received",
  /** The driver's position was stored (GET /rides/{id} carries it): to the ride's active riders. */
  "driver_position",
] as const;

export type EventType = (typeof EVENT_TYPES)[number];

export const BOOKING_EVENT_TYPES = [
  "booking_created",
  "booking_confirmed",
  "booking_cancelled",
  "booking_paid",
  "booking_completed",
] as const satisfies readonly EventType[];

export const RIDE_EVENT_TYPES = [
  "ride_started",
  "ride_ended",
  "ride_cancelled",
  "driver_position",
] as const satisfies readonly EventType[];

export type BookingEventType = (typeof BOOKING_EVENT_TYPES)[number];
export type RideEventType = (typeof RIDE_EVENT_TYPES)[number];

const bookingEvent = <T extends BookingEventType>(type: T) =>
  z.object({ type: z.literal(type), ride_id: identifier, booking_id: identifier });

const rideEvent = <T extends RideEventType>(type: T) =>
  z.object({ type: z.literal(type), ride_id: identifier });

export const BookingCreatedEvent = bookingEvent("booking_created");
export const BookingConfirmedEvent = bookingEvent("booking_confirmed");
export const BookingCancelledEvent = bookingEvent("booking_cancelled");
export const BookingPaidEvent = bookingEvent("booking_paid");
export const BookingCompletedEvent = bookingEvent("booking_completed");
export const RideStartedEvent = rideEvent("ride_started");
export const RideEndedEvent = rideEvent("ride_ended");
export const RideCancelledEvent = rideEvent("ride_cancelled");
export const DriverPositionEvent = rideEvent("driver_position");
export const ReviewReceivedEvent = z.object({
  type: z.literal("review_received"),
  ride_id: identifier,
  review_id: identifier,
});

/** Each event's schema, by its type: adding a type to EVENT_TYPES without one fails to compile. */
export const EVENT_SCHEMAS = {
  booking_created: BookingCreatedEvent,
  booking_confirmed: BookingConfirmedEvent,
  booking_cancelled: BookingCancelledEvent,
  booking_paid: BookingPaidEvent,
  booking_completed: BookingCompletedEvent,
  ride_started: RideStartedEvent,
  ride_ended: RideEndedEvent,
  ride_cancelled: RideCancelledEvent,
  review_received: ReviewReceivedEvent,
  driver_position: DriverPositionEvent,
} as const satisfies { [T in EventType]: z.ZodMiniType<{ type: T }> };

const EVENT_LIST = [
  BookingCreatedEvent,
  BookingConfirmedEvent,
  BookingCancelledEvent,
  BookingPaidEvent,
  BookingCompletedEvent,
  RideStartedEvent,
  RideEndedEvent,
  RideCancelledEvent,
  ReviewReceivedEvent,
  DriverPositionEvent,
] as const;

export const ServerEvent = z.discriminatedUnion("type", EVENT_LIST);

/** The answer to each accepted auth message. */
export const ReadyMessage = z.object({ type: z.literal("ready") });

/** Everything the server sends on the stream. */
export const ServerMessage = z.discriminatedUnion("type", [ReadyMessage, ...EVENT_LIST]);

/** The one message a client sends: its access token, first and after each renewal. */
export const AuthMessage = z.object({
  type: z.literal("auth"),
  token: z.string().check(z.minLength(1)),
});

export const ClientMessage = AuthMessage;

export type ServerEvent = z.output<typeof ServerEvent>;
export type ServerMessage = z.output<typeof ServerMessage>;
export type AuthMessage = z.output<typeof AuthMessage>;
export type ClientMessage = z.output<typeof ClientMessage>;
export type EventOf<T extends EventType> = z.output<(typeof EVENT_SCHEMAS)[T]>;

/**
 * A message received on the stream, decoded; undefined for anything else (not JSON, or a type
 * this app does not know, which a newer server may send: the app ignores it).
 */
export function decodeServerMessage(text: string): ServerMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  const read = ServerMessage.safeParse(data);
  return read.success ? read.data : undefined;
}
