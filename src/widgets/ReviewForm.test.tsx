/*
 * Drives the review form through presses and typing against a fake server, and checks the requests
 * sent, the button's state and the success callback. One group of cases holds the server's answer
 * back to look at the form while it is sending; another lets the first send fail and then tries
 * again. The query client is seeded with the reviews of two rides, so that the tests can tell
 * which cache entry turned stale.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Alert } from "react-native";

import { reviewKeys } from "../api/reviews";
import { installFakeServer, type FakeAnswer, type FakeServer } from "../testing/fakeServer";
import { createTestQueryClient, withQueryClient } from "../testing/queryClient";
import { ReviewForm } from "./ReviewForm";

let server: FakeServer;
/**
 * Replaces the native dialog with a function that does nothing but record its calls.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  alertSpy.mockClear();
  server = installFakeServer();
});
afterEach(() => server.restore());

function draw(onSuccess?: () => void) {
  const client = createTestQueryClient();
  // Invalidation marks only queries already in the cache, so both keys need an entry before the
  // form sends. The second ride is the control that must stay fresh.
  client.setQueryData(reviewKeys.forRide("r1"), []);
  client.setQueryData(reviewKeys.forRide("r2"), []);
  render(<ReviewForm rideId="r1" revieweeId="u2" revieweeName="Asha" onSuccess={onSuccess} />, {
    wrapper: withQueryClient(client),
  });
  return client;
}

const submit = () => screen.getByRole("button", { name: /^Submit/ });
/**
 * Bodies of the reviews sent so far; their number shows whether a press got through.
 */
const sent = () => server.sent("POST /reviews").map((r) => r.body);

test("without a star the button stays shut whatever the comment", () => {
  draw();
  expect(screen.getByText("Rate Asha")).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText("Leave a comment (optional)"), "Lovely");
  expect(submit()).toBeDisabled();
  fireEvent.press(submit());
  expect(sent()).toEqual([]);
});

test.each([
  ["a trimmed comment", "  On time \n", { comment: "On time" }],
  ["no comment for blanks alone", "   ", {}],
  ["no comment when none is typed", "", {}],
])(
  "sends %s, then reports success and marks the ride's reviews stale",
  async (_n, typed, extra) => {
    // The request stays pending until the test calls accept, which keeps the form in its sending
    // state for the checks in between.
    let accept!: (answer: FakeAnswer) => void;
    server.on("POST /reviews", () => new Promise<FakeAnswer>((resolve) => (accept = resolve)));
    const onSuccess = jest.fn();
    const client = draw(onSuccess);
    fireEvent.press(screen.getByRole("button", { name: "Rate 2 stars" }));
    // The later star replaces the earlier one: the body below carries 4, not 2.
    fireEvent.press(screen.getByRole("button", { name: "Rate 4 stars" }));
    fireEvent.changeText(screen.getByPlaceholderText("Leave a comment (optional)"), typed);
    fireEvent.press(submit());
    // This press comes while the first send is unanswered, and still just one body is recorded.
    fireEvent.press(submit());

    expect(await screen.findByRole("button", { name: "Submitting…" })).toBeDisabled();
    expect(sent()).toEqual([{ ride_id: "r1", reviewee_id: "u2", rating: 4, ...extra }]);
    expect(onSuccess).not.toHaveBeenCalled();

    await act(async () => accept({ status: 201, body: {} }));
    await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
    expect(client.getQueryState(reviewKeys.forRide("r1"))?.isInvalidated).toBe(true);
    expect(client.getQueryState(reviewKeys.forRide("r2"))?.isInvalidated).toBe(false);
    // Accepted: no second send while the form waits to be taken away.
    expect(screen.getByRole("button", { name: "Submit Review" })).toBeDisabled();
    expect(screen.getByRole("button", { name: "Rate 4 stars" })).toBeSelected();
    expect(screen.getByRole("button", { name: "Rate 5 stars" })).not.toBeSelected();
  },
);

test.each<[string, FakeAnswer, string]>([
  [
    "the server's reason",
    { status: 409, body: { detail: "Already reviewed" } },
    "Already reviewed",
  ],
  ["the fallback", "network-error", "Failed to submit review"],
])("a refused review alerts with %s and keeps what was entered", async (_n, answer, message) => {
  server.on("POST /reviews", answer);
  const onSuccess = jest.fn();
  draw(onSuccess);
  fireEvent.press(screen.getByRole("button", { name: "Rate 3 stars" }));
  fireEvent.changeText(screen.getByPlaceholderText("Leave a comment (optional)"), "Late");
  fireEvent.press(submit());
  await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Failed", message, undefined));
  expect(await screen.findByRole("button", { name: "Submit Review" })).toBeEnabled();
  expect(screen.getByPlaceholderText("Leave a comment (optional)").props.value).toBe("Late");
  expect(screen.getByRole("button", { name: "Rate 3 stars" })).toBeSelected();
  expect(onSuccess).not.toHaveBeenCalled();

  // A failed send must release the form's guard: this press goes out as a second request, with the
  // rating and comment still in place.
  server.on("POST /reviews", { status: 201, body: {} });
  fireEvent.press(submit());
  await waitFor(() => expect(onSuccess).toHaveBeenCalledTimes(1));
  expect(sent()).toHaveLength(2);
});
