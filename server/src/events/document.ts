/*
 * The event stream as the OpenAPI document tells of it: OpenAPI has no words for a WebSocket,
 * so the stream goes into the description and, message by message with the JSON Schema of each,
 * into the extension "x-event-stream".
 */
import { eventStream } from "../../../src/api/contract/catalogue";
import {
  AuthMessage,
  EVENT_SCHEMAS,
  EVENT_TYPES,
  ReadyMessage,
  type EventType,
} from "../../../src/api/contract/events";
import { answerSchema } from "../answers";

/**
 * Typed by `EventType`, so an event added to the contract without a text here fails to compile.
 * `eventStreamExtension` looks each text up by type and sets it beside that event's schema.
 */
const RECEIVERS: Record<EventType, string> = {
  booking_created: "A rider booked seats on the ride; sent to its driver.",
  booking_confirmed: "The driver confirmed the booking; sent to its rider and the ride's driver.",
  booking_cancelled: "The booking was cancelled; sent to its rider and the ride's driver.",
  booking_paid: "The driver collected the cash; sent to the rider and the ride's driver.",
  booking_completed: "The booking was completed; sent to its rider and the ride's driver.",
  ride_started: "The trip started; sent to the riders holding an active booking on it.",
  ride_ended: "The trip ended; sent to the riders holding an active booking on it.",
  ride_cancelled: "The ride was cancelled; sent to the riders whose bookings it cancelled.",
  review_received: "Someone reviewed the receiver after the ride.",
  driver_position:
    "A new position of the driver was stored (GET /rides/{id} carries it); sent to the riders " +
    "holding an active booking on the ride.",
};

/**
 * Keyed by the contract's names for the codes, not by their numbers: a number can change in the
 * contract without an edit here, while a new name without a text fails to compile.
 */
const CLOSE_CODES: Record<keyof typeof eventStream.closeCodes, string> = {
  unreadable: "A message that is not an auth message the server can read.",
  refused:
    "The token was refused: bad, expired (also while connected, without a renewed one), of a " +
    "sign-in that ended or of a deleted account, or of another account than the connection's. " +
    "Renew it, then connect again.",
  authTimeout: `No auth message within ${eventStream.authSeconds} s.`,
};

/**
 * Put together once, when the module loads, with the path taken from the contract. The message
 * shapes in it are plain text that no type checks, so a change to the auth or ready message has to
 * be made here by hand as well.
 */
export const EVENT_STREAM_DESCRIPTION =
  `Changes as they happen: a WebSocket at ${eventStream.path} (under the server's URL). Send ` +
  `{"type": "auth", "token": "<access token>"} first and again with each renewed token; the ` +
  `server answers {"type": "ready"} and then sends small events naming what changed and its ` +
  `ids, never the records (read them again through the calls). Events are sent once their ` +
  `change is committed and not kept for a client that is away: after a reconnect, refetch. ` +
  `Browsers may connect only from the web app's origins. Every message is listed in ` +
  `x-event-stream.`;

/**
 * Builds a new object on each call from the contract's lists, so an event type added to
 * `EVENT_TYPES` appears without a change here. "ready" is written by hand because it answers an
 * auth message and is not an event; the events are spread in after it, and one of the same name
 * would replace it.
 */
export function eventStreamExtension() {
  // The contract maps name to number; `close_codes` turns that round, so that a reader who sees a
  // number on a closed socket finds its meaning. Two names sharing one number would leave only the
  // later text.
  const codes = eventStream.closeCodes;
  return {
    path: eventStream.path,
    protocol: "websocket",
    client_messages: {
      auth: {
        description: "First, and again with each renewed access token.",
        schema: answerSchema(AuthMessage),
      },
    },
    server_messages: {
      ready: { description: "The token was accepted.", schema: answerSchema(ReadyMessage) },
      ...Object.fromEntries(
        EVENT_TYPES.map((type) => [
          type,
          { description: RECEIVERS[type], schema: answerSchema(EVENT_SCHEMAS[type]) },
        ]),
      ),
    },
    close_codes: Object.fromEntries(
      (Object.keys(codes) as (keyof typeof codes)[]).map((name) => [
        String(codes[name]),
        CLOSE_CODES[name],
      ]),
    ),
  };
}
