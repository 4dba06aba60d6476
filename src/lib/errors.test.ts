/*
 * Checks which text a failure shows and how it is classified. Answers with a status and body first
 * go through failureOfAnswer, so these cases cover the reading of the body together with
 * getErrorMessage, isNoAnswer and isRefusal.
 */
import { failureOfAnswer } from "../api/contract/errors";
import {
  ApiError,
  AppError,
  getErrorMessage,
  isNoAnswer,
  isRefusal,
  noAnswerError,
  offlineError,
  OFFLINE_MESSAGE,
  SERVER_FAULT_MESSAGE,
  SIGNED_OUT_MESSAGE,
  TIMEOUT_MESSAGE,
} from "./errors";

/** A failed answer as the HTTP layer reads it. */
const answered = (status: number, body?: unknown) =>
  new ApiError("x", failureOfAnswer(status, body), body);

/**
 * Name, failure and expected text. "fallback" is expected where the failure holds no text fit to
 * show; the "x" messages must not appear, because an ApiError is worded from its failure and not
 * from its message. Bare fault names are matched without case or a final dot, so "bad gateway."
 * with 502 becomes the server fault text, while "Bad Gateway" with 400 is kept, since only
 * statuses from 500 up are replaced.
 */
const cases: [string, unknown, string][] = [
  ["detail text", answered(400, { detail: "Ride is full" }), "Ride is full"],
  [
    "detail list joined by comma and blank",
    answered(422, { detail: [{ msg: "Field required" }, { msg: "Too short" }] }),
    "Field required, Too short",
  ],
  ["list entry without msg", answered(422, { detail: [{ msg: "A" }, {}] }), "A, "],
  ["empty detail list", answered(422, { detail: [] }), "fallback"],
  ["detail object", answered(422, { detail: { phone_required: true } }), "fallback"],
  ["detail number", answered(400, { detail: 7 }), "fallback"],
  ["no detail", answered(500, { error: "boom" }), "fallback"],
  [
    "a server fault's bare name",
    answered(500, { detail: "Internal Server Error" }),
    SERVER_FAULT_MESSAGE,
  ],
  ["a gateway's bare name", answered(502, { detail: "bad gateway." }), SERVER_FAULT_MESSAGE],
  [
    "a server fault's own reason",
    answered(503, { detail: "Down for maintenance" }),
    "Down for maintenance",
  ],
  ["a refusal that names a fault", answered(400, { detail: "Bad Gateway" }), "Bad Gateway"],
  ["a lost sign-in", new ApiError("x", { kind: "signed_out", status: 401 }), SIGNED_OUT_MESSAGE],
  ["no answer", noAnswerError("Network Error", "network"), "fallback"],
  ["not sent, offline", offlineError(), OFFLINE_MESSAGE],
  ["timed out", noAnswerError("x", "timeout"), TIMEOUT_MESSAGE],
  ["app error", new AppError("Google sign-in was cancelled"), "Google sign-in was cancelled"],
  ["platform failure", new Error("keystore"), "fallback"],
  ["not an error at all", "weird", "fallback"],
];

test.each(cases)("%s", (_name, failure, expected) => {
  expect(getErrorMessage(failure, "fallback")).toBe(expected);
});

// The two checks are not opposites: a 500 is an answer, yet lies outside the 400 to 499 of a
// refusal, and a plain Error is not an ApiError, so both give false.
test.each<[string, unknown, boolean, boolean]>([
  ["no answer", noAnswerError("Network Error", "network"), true, false],
  ["time-out", noAnswerError("x", "timeout"), true, false],
  ["401", answered(401), false, true],
  ["422", answered(422), false, true],
  ["500", answered(500), false, false],
  ["platform failure", new Error("keystore"), false, false],
])("%s: no answer %s, refusal %s", (_name, failure, noAnswer, refusal) => {
  expect(isNoAnswer(failure)).toBe(noAnswer);
  expect(isRefusal(failure)).toBe(refusal);
});
