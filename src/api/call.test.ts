/*
 * Tests the shared call function against a fake server: how it decodes answers, when it ignores
 * them, and how it fills paths. A fresh server is installed before each test and restored after
 * it, so the recorded requests start from the first one made in that test. The cases reach call
 * directly, by endpoint name, and not through the wrappers built on it.
 */
import { ApiError, getErrorMessage, unreadableMessage } from "../lib/errors";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { makeRide } from "../testing/records";
import { call } from "./call";

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
});
afterEach(() => server.restore());

test.each<[string, () => Promise<unknown>, string, unknown, string, string]>([
  [
    "a record missing a required member",
    () => call("getRide", { params: { id: "r1" } }),
    "GET /rides/r1",
    { ...makeRide(), driver_id: undefined },
    "a ride",
    "The server sent a ride that the app cannot read (driver_id is missing).",
  ],
  [
    "a list that is no list",
    () => call("myBookings"),
    "GET /bookings/",
    { items: [] },
    "bookings",
    "The server sent bookings that the app cannot read (it is not a list).",
  ],
  [
    "no record at all",
    () => call("verificationStatus"),
    "GET /verification/status",
    "ok",
    "a verification status",
    "The server sent a verification status that the app cannot read (it is not a record).",
  ],
])(
  "an answer with %s fails the call as unreadable, in plain words for the user",
  async (_name, send, key, body, what, problem) => {
    // The status is 200, so the failure can come only from decoding the body and not from a
    // refused request.
    server.on(key, { status: 200, body });
    // Turns the rejection into a plain value to inspect. Should the call succeed, its answer lands
    // here instead and fails the ApiError check.
    const failure = await send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).failure).toEqual({
      kind: "unreadable",
      status: 200,
      what,
      problem,
    });
    // The raw answer stays on the error, although it could not be decoded.
    expect((failure as ApiError).body).toEqual(body);
    const shown = getErrorMessage(failure, "fallback");
    expect(shown).toBe(unreadableMessage(what));
    // The decoder's detail, such as "(driver_id is missing)", belongs to the problem text and must
    // not reach the user.
    expect(shown).not.toMatch(/\(|missing|unusable/);
  },
);

test.each<[string, unknown]>([
  ["nothing", undefined],
  ["a record of another kind", { unexpected: true }],
  ["text", "Created"],
])("a change whose answer the app does not read succeeds on %s", async (_name, body) => {
  // This endpoint's answer is not read, so call returns undefined without decoding, whatever the
  // body holds.
  server.on("POST /bookings/", { status: 201, body });
  await expect(
    call("createBooking", { body: { ride_id: "r1", seats_booked: 1 } }),
  ).resolves.toBeUndefined();
});

test("every path parameter goes as one segment, the document type included", async () => {
  const form = new FormData();
  server.on("POST /verification/upload/vehicle_rc", { status: 201 });
  await call("uploadDocument", { params: { document_type: "vehicle_rc" }, form });
  // The space becomes %20 and the slash %2F, so the ".." stays inside one segment and cannot climb
  // the path. Only the recorded path matters here, so a failed answer is swallowed.
  await call("deleteDocument", { params: { id: "d 1/.." } }).catch(() => undefined);
  expect(server.requests.map((request) => request.path)).toEqual([
    "/verification/upload/vehicle_rc",
    "/verification/documents/d%201%2F..",
  ]);
  expect(server.requests[0]?.headers["Content-Type"]).toBe("multipart/form-data");
  // The very same form object has to arrive, not a copy or a serialised text.
  expect(server.requests[0]?.body).toBe(form);
});
