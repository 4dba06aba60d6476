/*
 * Tests the WebSocket event stream: how a connection signs in and why it is closed, which accounts
 * hear of which change, and how the OpenAPI document describes it. Changes are made over HTTP;
 * then a marker event is published to the clients, and what each one read before the marker is
 * what the change sent it. This shows silence without a timed wait, but relies on messages
 * arriving in the order they were published. One server and its clock are shared by all the tests,
 * so a test that moves the clock has to put it back.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import { sql } from "kysely";

import { eventStream } from "../../src/api/contract/catalogue";
import { EVENT_TYPES, type ServerEvent, type ServerMessage } from "../../src/api/contract/events";
import { signAccessToken, type AccessClaims } from "../src/security";
import {
  book,
  publishRide,
  register,
  rows,
  startTestServer,
  type Account,
  type TestServer,
} from "./helpers";
import { closedWithin, openStream, signedInStream, type StreamClient } from "./streamClient";

const { closeCodes } = eventStream;

let t: TestServer;

before(async () => {
  // Both times are short because tests wait them out: 0.3 seconds for a client that never signs
  // in, 0.2 for the pings a paused client leaves unanswered.
  t = await startTestServer({ eventsAuthSeconds: 0.3, eventsPingSeconds: 0.2 });
});
after(() => t.close());

/**
 * Decodes the middle part of the token without checking its signature, which lets a test sign the
 * same claims again with one thing changed.
 */
const claimsOf = (token: string): AccessClaims =>
  JSON.parse(Buffer.from(token.split(".")[1]!, "base64url").toString());

describe("signing in on the stream", () => {
  test("a connection is closed with a code saying why its first message was refused", async () => {
    const account = await register(t);
    // Signed with the server's own key and one second past its expiry by the test clock, so the
    // expiry is the only thing wrong. The claim counts in seconds, the clock in milliseconds.
    const expired = signAccessToken(
      { ...claimsOf(account.token), exp: Math.floor(t.clock.now.getTime() / 1000) - 1 },
      t.server.ctx.secret,
    );
    // The claims are unchanged and still valid; only the key differs from the server's.
    const forged = signAccessToken(claimsOf(account.token), Buffer.alloc(32, 7));
    const deleted = await register(t);
    assert.equal((await t.call("DELETE", "/users/me", { token: deleted.token })).status, 204);
    // Only the refresh token is handed in at logout, yet the access token of the same sign-in must
    // be refused from then on.
    const signedOut = await register(t);
    const out = await t.call("POST", "/auth/logout", {
      body: { refresh_token: signedOut.refresh },
    });
    assert.equal(out.status, 204);

    // In the second field undefined means that nothing is sent. A well-formed auth message with a
    // bad token ends in refused, whereas a message of the wrong form ends in unreadable, so a
    // client can tell the two apart by the code.
    const cases: [string, unknown, number][] = [
      ["no message within the time given", undefined, closeCodes.authTimeout],
      ["a token that is no token", { type: "auth", token: "nope" }, closeCodes.refused],
      ["a token signed with another key", { type: "auth", token: forged }, closeCodes.refused],
      ["an expired token", { type: "auth", token: expired }, closeCodes.refused],
      [
        "the token of a deleted account",
        { type: "auth", token: deleted.token },
        closeCodes.refused,
      ],
      [
        "the token of an ended sign-in",
        { type: "auth", token: signedOut.token },
        closeCodes.refused,
      ],
      ["a message that is not JSON", "hello", closeCodes.unreadable],
      ["another kind of message", { type: "subscribe", ride_id: "1" }, closeCodes.unreadable],
      ["an auth message without its token", { type: "auth" }, closeCodes.unreadable],
    ];
    for (const [name, message, code] of cases) {
      const client = await openStream(t.server.url);
      if (message !== undefined) client.send(message);
      const closed = await closedWithin(client);
      assert.equal(closed.code, code, name);
      assert.notEqual(closed.reason, "", name);
      // Nothing may precede the close, neither a ready nor an event.
      assert.deepEqual(client.received, [], name);
    }
  });

  test("a renewed token is answered ready again; another account's closes the connection", async () => {
    const account = await register(t);
    const other = await register(t);
    const client = await signedInStream(t.server.url, account.token);
    const renewed = await t.call("POST", "/auth/refresh", {
      body: { refresh_token: account.refresh },
    });
    assert.equal(renewed.status, 200);
    // Sent on the connection already open: a client can extend its time without reconnecting.
    client.send({ type: "auth", token: renewed.body.access_token });
    assert.deepEqual(await client.next(), { type: "ready" });
    // This token is valid in itself. It is refused because the connection already belongs to the
    // first account.
    client.send({ type: "auth", token: other.token });
    assert.equal((await closedWithin(client)).code, closeCodes.refused);
  });

  test("a refused renewal closes the connection", async () => {
    const account = await register(t);
    const client = await signedInStream(t.server.url, account.token);
    // One added character spoils the token. The connection closes even though the token it signed
    // in with has not expired.
    client.send({ type: "auth", token: `${account.token}x` });
    assert.equal((await closedWithin(client)).code, closeCodes.refused);
  });

  test("a connection is closed once its sign-in ends or its token expires unrenewed", async () => {
    const leaving = await register(t);
    const client = await signedInStream(t.server.url, leaving.token);
    // The client sends nothing on the stream here; the server closes it because the sign-in behind
    // it has ended.
    await t.call("POST", "/auth/logout", { body: { refresh_token: leaving.refresh } });
    assert.equal((await closedWithin(client)).code, closeCodes.refused);

    const staying = await register(t);
    const idle = await signedInStream(t.server.url, staying.token);
    const started = t.clock.now;
    try {
      // Moves the server's clock one second past the expiry, so the test need not wait for it. The
      // finally block restores the clock even if the assertion fails, since later tests use it
      // too.
      t.clock.now = new Date((claimsOf(staying.token).exp + 1) * 1000);
      assert.equal((await closedWithin(idle)).code, closeCodes.refused);
    } finally {
      t.clock.now = started;
    }
  });

  test("a connection that stops answering pings is dropped", async () => {
    const account = await register(t);
    const client = await signedInStream(t.server.url, account.token);
    // A paused socket reads nothing, so it answers no ping: as a phone that lost its network.
    client.socket.pause();
    // Spans four ping intervals of 0.2 seconds, time enough for the server to find a ping
    // unanswered.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // Without this the client would not read on and so would not notice that the connection has
    // ended.
    client.socket.resume();
    // 1006 is never sent over the wire: a WebSocket client reports it when the connection ended
    // without a close frame, which is how a dropped one looks.
    assert.equal((await closedWithin(client)).code, 1006);
  });

  test("browsers may connect from the web app's origins only; native clients send none", async () => {
    const account = await register(t);
    const webApp = t.server.ctx.settings.corsOrigins[0]!;
    // The refusal comes as the answer to the upgrade request, so no connection is opened and there
    // is no close code to look at.
    await assert.rejects(openStream(t.server.url, { Origin: "https://elsewhere.example" }), {
      message: "refused with 403",
    });
    // The empty set of headers stands for a native client, which sends no Origin and must still be
    // let in.
    for (const headers of [{ Origin: webApp }, {}] as Record<string, string>[]) {
      const client = await openStream(t.server.url, headers);
      client.send({ type: "auth", token: account.token });
      assert.deepEqual(await client.next(), { type: "ready" });
      client.socket.close();
    }
  });

  test("a plain request for the stream is told it is a WebSocket", async () => {
    const answer = await fetch(`${t.server.apiUrl}${eventStream.path}`);
    assert.equal(answer.status, 426);
    assert.equal(answer.headers.get("upgrade"), "websocket");
  });
});

describe("who hears of which change", () => {
  let driver: Account;
  let asha: Account;
  let ravi: Account;
  let meera: Account;
  let outsider: Account;
  // The keys are the names that the steps below use for whom they expect to hear. Each name holds
  // a list because one person may have several connections.
  let streams: Record<string, StreamClient[]>;
  let rideId: string;
  // The booking ids are filled in by the steps as they run, which is why the code below passes
  // functions that read them and not the values.
  let ashaBooking: string;
  let raviBooking: string;
  let meeraBooking: string;

  // Sent to everyone after each step: what a client received before it is what the step sent it.
  const FLUSH: ServerEvent = { type: "ride_cancelled", ride_id: "0" };
  // The type alone would not do, since a real cancelled ride has the same one; the ride id sets
  // the marker apart.
  const isFlush = (m: ServerMessage) => m.type === FLUSH.type && m.ride_id === FLUSH.ride_id;

  before(async () => {
    driver = await register(t, "driver", { name: "Vikram Shetty" });
    asha = await register(t, "rider", { name: "Asha Rao" });
    ravi = await register(t, "rider", { name: "Ravi Kumar" });
    meera = await register(t, "rider", { name: "Meera Iyer" });
    outsider = await register(t, "rider");
    streams = {
      driver: [await signedInStream(t.server.url, driver.token)],
      // Two devices of one rider both hear of her changes.
      asha: [
        await signedInStream(t.server.url, asha.token),
        await signedInStream(t.server.url, asha.token),
      ],
      ravi: [await signedInStream(t.server.url, ravi.token)],
      meera: [await signedInStream(t.server.url, meera.token)],
      outsider: [await signedInStream(t.server.url, outsider.token)],
    };
    rideId = (await publishRide(t, driver)).id;
  });
  after(() => {
    for (const clients of Object.values(streams)) for (const c of clients) c.socket.close();
  });

  /** Each client's messages up to the flush that follows the step. */
  async function heard(): Promise<Record<string, ServerMessage[][]>> {
    const everyone = [driver, asha, ravi, meera, outsider].map((a) => Number(a.id));
    // Goes through the same publisher as the server's real events, so the marker queues up behind
    // whatever the step has sent.
    t.server.ctx.events.publish(everyone, FLUSH);
    const result: Record<string, ServerMessage[][]> = {};
    for (const [who, clients] of Object.entries(streams)) {
      result[who] = [];
      for (const client of clients) {
        const messages: ServerMessage[] = [];
        // The marker is taken off the stream but not kept, so the next call starts after it.
        // Messages stay unread until this runs; skipping it after a change would add that change's
        // events to the next result.
        for (let m = await client.next(); !isFlush(m); m = await client.next()) messages.push(m);
        result[who].push(messages);
      }
    }
    return result;
  }

  // Returns the request as a function to be called later. The booking id and the account are
  // looked up only at that call, because the table of steps is built before any booking exists.
  const drive =
    (action: string, bookingId: () => string, who = () => driver) =>
    () =>
      t.call("PATCH", `/bookings/${bookingId()}/${action}`, { token: who().token });
  const trip = (action: string) => () =>
    t.call("PATCH", `/rides/${rideId}/${action}`, { token: driver.token });

  test("each change reaches exactly the people it concerns, on each of their connections", async () => {
    const booking = (type: string, id: () => string) => () => ({
      type,
      ride_id: rideId,
      booking_id: id(),
    });
    const ride = (type: string) => () => ({ type, ride_id: rideId });
    // A step is its name, the action, the status it must answer, and the events expected for each
    // person. Whoever is left out of the last part must hear nothing.
    type Step = [
      string,
      () => Promise<{ status: number; body: any }>,
      number,
      Record<string, (() => object)[]>,
    ];
    // The order matters: all steps act on the one ride, and each starts from the state the earlier
    // ones left. Asha's second confirm is refused, for instance, because the first went through.
    const steps: Step[] = [
      [
        "Asha books: her driver hears",
        async () => {
          const answer = await book(t, asha, rideId);
          // Kept for the later steps and for the expected events that name this booking.
          ashaBooking = answer.body.id;
          return answer;
        },
        201,
        { driver: [booking("booking_created", () => ashaBooking)] },
      ],
      [
        "Ravi books",
        async () => {
          const answer = await book(t, ravi, rideId);
          raviBooking = answer.body.id;
          return answer;
        },
        201,
        { driver: [booking("booking_created", () => raviBooking)] },
      ],
      [
        "the driver confirms Asha: she and the driver hear, Ravi does not",
        drive("confirm", () => ashaBooking),
        200,
        {
          driver: [booking("booking_confirmed", () => ashaBooking)],
          asha: [booking("booking_confirmed", () => ashaBooking)],
        },
      ],
      ["confirming her again fails: nobody hears", drive("confirm", () => ashaBooking), 409, {}],
      [
        "another rider cannot cancel Asha's booking: nobody hears",
        drive(
          "cancel",
          () => ashaBooking,
          () => outsider,
        ),
        403,
        {},
      ],
      [
        "Ravi cancels: he and the driver hear",
        drive(
          "cancel",
          () => raviBooking,
          () => ravi,
        ),
        200,
        {
          driver: [booking("booking_cancelled", () => raviBooking)],
          ravi: [booking("booking_cancelled", () => raviBooking)],
        },
      ],
      [
        "Meera books and waits: her request is active too",
        async () => {
          const answer = await book(t, meera, rideId);
          meeraBooking = answer.body.id;
          return answer;
        },
        201,
        { driver: [booking("booking_created", () => meeraBooking)] },
      ],
      [
        "the trip starts: Asha hears, not Ravi who cancelled; Meera's request is called off",
        trip("start"),
        200,
        {
          asha: [ride("ride_started")],
          meera: [booking("booking_cancelled", () => meeraBooking)],
          driver: [booking("booking_cancelled", () => meeraBooking)],
        },
      ],
      [
        "the driver's position: the active riders hear",
        () =>
          t.call("POST", `/rides/${rideId}/position`, {
            token: driver.token,
            body: { lat: 12.9, lng: 77.5 },
          }),
        200,
        { asha: [ride("driver_position")] },
      ],
      [
        "a position from a rider is refused: nobody hears",
        () =>
          t.call("POST", `/rides/${rideId}/position`, {
            token: asha.token,
            body: { lat: 12.9, lng: 77.5 },
          }),
        403,
        {},
      ],
      [
        "the driver collects Asha's fare",
        drive("collect-payment", () => ashaBooking),
        200,
        {
          driver: [booking("booking_paid", () => ashaBooking)],
          asha: [booking("booking_paid", () => ashaBooking)],
        },
      ],
      [
        "the trip ends: the riders still holding their bookings hear",
        trip("end"),
        200,
        { asha: [ride("ride_ended")] },
      ],
      ["ending it again fails: nobody hears", trip("end"), 409, {}],
      [
        "the driver completes Asha's booking",
        drive("complete", () => ashaBooking),
        200,
        {
          driver: [booking("booking_completed", () => ashaBooking)],
          asha: [booking("booking_completed", () => ashaBooking)],
        },
      ],
    ];
    for (const [name, step, status, expected] of steps) {
      const answer = await step();
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      const got = await heard();
      // Goes through everyone with a stream, not just those expected to hear. When the driver
      // confirms Asha, Ravi has no entry, so he is compared with an empty list and a stray event
      // to him fails the test.
      for (const who of Object.keys(streams)) {
        // Built only now, after the step has run, so that a booking made by the step already has
        // its id.
        const want = (expected[who] ?? []).map((make) => make());
        // Every connection is compared separately, so each of Asha's two devices must get the full
        // list, and an event delivered twice fails as well.
        for (const messages of got[who]!) assert.deepEqual(messages, want, `${name}: ${who}`);
      }
    }

    // A review reaches the one reviewed.
    const review = await t.call("POST", "/reviews", {
      token: asha.token,
      body: { ride_id: rideId, reviewee_id: driver.id, rating: 5 },
    });
    assert.equal(review.status, 201);
    const got = await heard();
    // The outer list is per connection and the inner one per message: the driver has one
    // connection, and it received one event.
    assert.deepEqual(got.driver, [
      [{ type: "review_received", ride_id: rideId, review_id: review.body.id }],
    ]);
    for (const who of ["asha", "ravi", "meera", "outsider"]) {
      for (const messages of got[who]!) assert.deepEqual(messages, [], who);
    }
  });

  test("an event is published once its change is committed, and shows it", async () => {
    // Each promise is added at the moment its event arrives, so the order of events is kept even
    // if the database reads finish in another order.
    const seen: Promise<[string, boolean, string | undefined]>[] = [];
    // Listens inside the server process and not over a WebSocket, so the callback runs at the
    // point of publishing and can look at the state of the transaction.
    const stop = t.server.ctx.events.subscribe(Number(asha.id), (event) => {
      // On SQLite the file's own handle tells whether a transaction is still open; on either
      // engine the booking read from elsewhere shows what was committed.
      const open = t.server.ctx.store.sqlite?.inTransaction ?? false;
      // An event that names no booking skips the query and is recorded with an undefined status.
      const bookingId = "booking_id" in event ? Number(event.booking_id) : undefined;
      seen.push(
        (bookingId === undefined
          ? Promise.resolve([])
          : rows<{ booking_status: string }>(
              t,
              sql`SELECT booking_status FROM bookings WHERE id = ${bookingId}`,
            )
        ).then(([row]) => [event.type, open, row?.booking_status]),
      );
    });
    try {
      // Uses a new ride, because the steps above have already ended the shared one.
      const ride = await publishRide(t, driver);
      const made = await book(t, asha, ride.id);
      await drive("confirm", () => made.body.id)();
      await drive(
        "cancel",
        () => made.body.id,
        () => asha,
      )();
    } finally {
      stop();
    }
    // False means that no transaction was open when the event came. The booking made first is
    // missing from the list because booking_created goes to the driver, while the subscription is
    // for Asha.
    assert.deepEqual(await Promise.all(seen), [
      ["booking_confirmed", false, "confirmed"],
      ["booking_cancelled", false, "cancelled"],
    ]);
    // Takes the events of this ride off the open streams, so that a further call of heard would
    // not find them.
    await heard();
  });
});

test("an account deleted tells the drivers of its bookings and the riders of its rides", async () => {
  const driver = await register(t, "driver");
  const other = await register(t, "driver");
  const rider = await register(t, "rider");
  const leaving = await register(t, "rider");
  const ride = await publishRide(t, driver);
  const otherRide = await publishRide(t, other);
  const held = (await book(t, rider, ride.id)).body;
  await t.call("PATCH", `/bookings/${held.id}/confirm`, { token: driver.token });
  // Left unconfirmed, so the first deletion is seen to call off a request that was still waiting.
  const request = (await book(t, leaving, otherRide.id)).body;
  // Connected after the bookings are in place, so the events of the set-up are not among what is
  // heard.
  const streams = {
    driver: await signedInStream(t.server.url, driver.token),
    other: await signedInStream(t.server.url, other.token),
    rider: await signedInStream(t.server.url, rider.token),
  };
  const flush: ServerEvent = { type: "ride_cancelled", ride_id: "0" };
  /** What each of these heard up to a flush sent to all. */
  const heard = async (...who: (keyof typeof streams)[]) => {
    // The marker goes to all three accounts each time, but only the streams named by the caller
    // are read up to it.
    t.server.ctx.events.publish(
      [driver, other, rider].map((a) => Number(a.id)),
      flush,
    );
    const result: Record<string, ServerMessage[]> = {};
    for (const name of who) {
      const messages: ServerMessage[] = [];
      // The ride id has to be compared too: the second deletion sends a genuine ride_cancelled,
      // which must be kept and not taken for the marker.
      for (let m = await streams[name].next(); m.type !== flush.type || m.ride_id !== "0";) {
        messages.push(m);
        m = await streams[name].next();
      }
      result[name] = messages;
    }
    return result;
  };
  try {
    assert.equal((await t.call("DELETE", "/users/me", { token: leaving.token })).status, 204);
    assert.deepEqual(await heard("driver", "other", "rider"), {
      driver: [],
      other: [{ type: "booking_cancelled", ride_id: otherRide.id, booking_id: request.id }],
      rider: [],
    });
    // The rider held a confirmed booking on this ride and hears one ride_cancelled, with no
    // separate event for the booking.
    assert.equal((await t.call("DELETE", "/users/me", { token: driver.token })).status, 204);
    // The deleted driver's own connection goes with the account's sign-ins.
    assert.deepEqual(await heard("other", "rider"), {
      other: [],
      rider: [{ type: "ride_cancelled", ride_id: ride.id }],
    });
  } finally {
    for (const client of Object.values(streams)) client.socket.close();
  }
});

test("the OpenAPI document tells of the stream and lists each of its messages", async () => {
  const answer = await t.call("GET", "/openapi.json");
  assert.equal(answer.status, 200);
  const { info, "x-event-stream": stream } = answer.body;
  assert.match(info.description, /WebSocket at \/events/);
  assert.equal(stream.path, eventStream.path);
  assert.deepEqual(Object.keys(stream.client_messages), ["auth"]);
  // The document must list ready besides the event types, since it is a server message but not one
  // of EVENT_TYPES. Both sides are sorted because their order does not matter.
  assert.deepEqual(Object.keys(stream.server_messages).sort(), ["ready", ...EVENT_TYPES].sort());
  // The type in each schema must be fixed to the key it is listed under, so that an entry copied
  // under another name is noticed.
  for (const [type, message] of Object.entries<any>(stream.server_messages)) {
    assert.ok(message.description, type);
    assert.deepEqual(message.schema.properties.type, { type: "string", const: type }, type);
  }
  assert.deepEqual(stream.server_messages.booking_paid.schema.required.sort(), [
    "booking_id",
    "ride_id",
    "type",
  ]);
  // Object keys are strings, so the numeric close codes are turned into strings before the two
  // sets are compared.
  assert.deepEqual(
    Object.keys(stream.close_codes).sort(),
    Object.values(eventStream.closeCodes).map(String).sort(),
  );
});
