/* Events between instances over LISTEN/NOTIFY, at the level of the bus itself. */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import pg from "pg";

import type { ServerEvent } from "../../src/api/contract/events";
import { CHANNEL, PostgresBus } from "../src/events/postgresBus";
import { freshDatabase, onPostgres } from "./postgres";

// Two buses on one database play two instances, one publishing and one subscribing. On PostgreSQL
// `skip` is false and the tests run; elsewhere it is the reason shown.
describe("the bus over PostgreSQL", { skip: !onPostgres && "PostgreSQL only" }, () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let sender: PostgresBus;
  let receiver: PostgresBus;
  const errors: unknown[] = [];

  before(async () => {
    database = await freshDatabase();
    sender = await PostgresBus.open(database.url);
    receiver = await PostgresBus.open(database.url, (error) => errors.push(error));
  });
  after(async () => {
    // The optional calls let cleanup work when setup failed before all three were assigned. Both
    // buses close before their database is dropped.
    await sender?.close();
    await receiver?.close();
    await database?.drop();
  });

  /** Resolves with the first `count` events the user receives on the receiving instance. */
  function received(userId: number, count: number) {
    const events: ServerEvent[] = [];
    // The executor runs at once, so the subscription is made before this returns; callers call it
    // first and publish afterwards. Unsubscribing at the last expected event keeps later ones out
    // of the resolved array.
    return new Promise<ServerEvent[]>((resolve) => {
      const stop = receiver.subscribe(userId, (event) => {
        events.push(event);
        if (events.length === count) {
          stop();
          resolve(events);
        }
      });
    });
  }

  const started = (n: number): ServerEvent => ({ type: "ride_started", ride_id: String(n) });

  test("events published in a burst reach the other instance in the order published", async () => {
    const sent = Array.from({ length: 200 }, (_, i) => started(i + 1));
    const arriving = received(7, sent.length);
    for (const event of sent) sender.publish([7], event);
    assert.deepEqual(await arriving, sent);
  });

  test("a notification that is not an event is ignored and reported", async () => {
    errors.length = 0;
    const arriving = received(8, 1);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // The first four fail in different ways: no JSON, an unknown event type, a user id as text,
      // and a fractional id. Only the fifth is valid.
      for (const payload of [
        "not json",
        JSON.stringify({ to: [8], event: { type: "rides_deleted" } }),
        JSON.stringify({ to: ["8"], event: started(1) }),
        JSON.stringify({ to: [8.5], event: started(1) }),
        JSON.stringify({ to: [8], event: started(2) }),
      ]) {
        await client.query("SELECT pg_notify($1, $2)", [CHANNEL, payload]);
      }
    } finally {
      await client.end();
    }
    // PostgreSQL delivers one session's notifications in the order sent, so the valid last one
    // marks the end of the batch and the four errors can be counted without a delay.
    assert.deepEqual(await arriving, [started(2)]);
    assert.equal(errors.length, 4);
  });
});
