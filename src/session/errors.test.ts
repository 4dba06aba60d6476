/*
 * Runs getErrorMessage over a table of failures. The fallback passed in is the literal "fallback",
 * so a row expecting that word proves no text was taken from the failure itself.
 */
import { ApiError, AppError, getErrorMessage } from "./errors";

/**
 * Each row is title, failure, expected text. An entry without msg becomes an empty string but is
 * still joined, hence "A, " with its trailing separator.
 */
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
  ["app error", new AppError("Google sign-in was cancelled"), "Google sign-in was cancelled"],
  ["platform failure", new Error("keystore"), "fallback"],
  ["not an error at all", "weird", "fallback"],
];

test.each(cases)("%s", (_name, failure, expected) => {
  expect(getErrorMessage(failure, "fallback")).toBe(expected);
});
