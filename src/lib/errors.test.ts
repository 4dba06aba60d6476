import {
  ApiError,
  AppError,
  getErrorMessage,
  isNoAnswer,
  isRefusal,
  OFFLINE_MESSAGE,
  TIMEOUT_MESSAGE,
} from "./errors";

const cases: [string, unknown, string][] = [
  ["detail text", new ApiError("x", 400, { detail: "Ride is full" }), "Ride is full"],
  [
    "detail list joined by comma and blank",
    new ApiError("x", 422, { detail: [{ msg: "Field required" }, { msg: "Too short" }] }),
    "Field required, Too short",
  ],
  ["list entry without msg", new ApiError("x", 422, { detail: [{ msg: "A" }, {}] }), "A, "],
  ["empty detail list", new ApiError("x", 422, { detail: [] }), "fallback"],
  ["detail object", new ApiError("x", 422, { detail: { phone_required: true } }), "fallback"],
  ["detail number", new ApiError("x", 400, { detail: 7 }), "fallback"],
  ["no detail", new ApiError("x", 500, { error: "boom" }), "fallback"],
  ["no answer", new ApiError("Network Error"), "fallback"],
  ["not sent, offline", new ApiError("x", undefined, undefined, "offline"), OFFLINE_MESSAGE],
  ["timed out", new ApiError("x", undefined, undefined, "timeout"), TIMEOUT_MESSAGE],
  ["app error", new AppError("Google sign-in was cancelled"), "Google sign-in was cancelled"],
  ["platform failure", new Error("keystore"), "fallback"],
  ["not an error at all", "weird", "fallback"],
];

test.each(cases)("%s", (_name, failure, expected) => {
  expect(getErrorMessage(failure, "fallback")).toBe(expected);
});

test.each<[string, unknown, boolean, boolean]>([
  ["no answer", new ApiError("Network Error"), true, false],
  ["time-out", new ApiError("x", undefined, undefined, "timeout"), true, false],
  ["401", new ApiError("x", 401), false, true],
  ["422", new ApiError("x", 422), false, true],
  ["500", new ApiError("x", 500), false, false],
  ["platform failure", new Error("keystore"), false, false],
])("%s: no answer %s, refusal %s", (_name, failure, noAnswer, refusal) => {
  expect(isNoAnswer(failure)).toBe(noAnswer);
  expect(isRefusal(failure)).toBe(refusal);
});
