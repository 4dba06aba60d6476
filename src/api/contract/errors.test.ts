/*
 * Pins down how a failed answer's status and body become the `Failure` the app acts on. A table
 * pairs each body with the exact result `failureOfAnswer` must give, and a second test ties that
 * lenient reader to the strict `ErrorBody`. The builders at the end are hoisted function
 * declarations, so the table can call them while the module loads.
 */
import type { Failure } from "../../lib/errors";
import { ErrorBody, failureOfAnswer } from "./errors";

const fields = [
  { loc: ["body", "email"], msg: "E-mail is required", type: "missing" },
  { loc: ["body", "seats"], msg: "Seats must be a number", type: "number_type" },
];

// Entries are never dropped from a list: `{}` and "x" become empty pieces and the number 5 becomes
// "5". A phone is asked for only by 422 together with a literal true.
test.each<[string, number, unknown, Failure]>([
  ["a sentence", 404, { detail: "Ride not found" }, refused(404, "Ride not found")],
  ["the list of what was wrong", 422, { detail: fields }, refused(422, fields)],
  [
    "entries without their members, as empty pieces",
    422,
    { detail: [{ msg: "Too short" }, {}, "x", { msg: 5 }] },
    refused(422, [
      { loc: [], msg: "Too short", type: "" },
      { loc: [], msg: "", type: "" },
      { loc: [], msg: "", type: "" },
      { loc: [], msg: "5", type: "" },
    ]),
  ],
  ["a sign-in that needs a phone", 422, { detail: { phone_required: true } }, phoneRequired()],
  ["a phone asked for on another status", 400, { detail: { phone_required: true } }, unread(400)],
  ["a phone not asked for", 422, { detail: { phone_required: false } }, unread(422)],
  ["an empty list", 422, { detail: [] }, unread(422)],
  ["a number for a detail", 400, { detail: 7 }, unread(400)],
  ["no detail", 500, { error: "boom" }, unread(500)],
  ["a page of HTML", 502, "<html>Bad gateway</html>", unread(502)],
  ["no body at all", 401, undefined, unread(401)],
])("%s (%i) is read as its kind", (_name, status, body, failure) => {
  expect(failureOfAnswer(status, body)).toEqual(failure);
});

// The phone detail, which `ErrorBody` also allows, is left out because it reads as
// `phone_required`, not `refused`.
test("every body the contract describes is read as a reason the user is shown", () => {
  const bodies = [{ detail: "Ride is full" }, { detail: fields }];
  for (const body of bodies) {
    expect(ErrorBody.safeParse(body).success).toBe(true);
    expect(failureOfAnswer(422, body).kind).toBe("refused");
  }
});

function refused(status: number, reason: string | typeof fields): Failure {
  return { kind: "refused", status, reason };
}

function phoneRequired(): Failure {
  return { kind: "phone_required", status: 422 };
}

function unread(status: number): Failure {
  return { kind: "unreadable", status };
}
