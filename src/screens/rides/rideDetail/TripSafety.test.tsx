/*
 * Exercises the trip's safety buttons from the outside: it presses them, then reads the outcome
 * from the fake server's record and from spies on the alert, the share sheet and the URL opener.
 * The decoders load once, while the server is installed before each test and restored after it, so
 * every test starts from the same two replies.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { Alert, Linking, Share } from "react-native";

import { loadDecoders } from "../../../api/contract/decoders";
import { installFakeServer, type FakeServer } from "../../../testing/fakeServer";
import { SHARE_TITLE, TripSafety } from "./TripSafety";

const LINK = "http://127.0.0.1:8000/trip/abc123";
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);
const shareSpy = jest.spyOn(Share, "share").mockResolvedValue({ action: "sharedAction" });
const openSpy = jest.spyOn(Linking, "openURL").mockResolvedValue(true);
let server: FakeServer;

beforeAll(async () => {
  await loadDecoders();
});

beforeEach(() => {
  // Clears the recorded calls but keeps the mock implementations, which are set only once above.
  jest.clearAllMocks();
  server = installFakeServer({
    "POST /rides/7/share": { status: 201, body: { url: LINK, expires_at: null } },
    "DELETE /rides/7/share": { status: 204 },
  });
});

afterEach(() => server.restore());

type Buttons = { text: string; onPress?: () => void }[];
/**
 * Title, message and buttons of the newest alert. Call it only after an alert has been shown: with
 * no calls, at(-1) gives undefined despite the cast.
 */
const lastAlert = () => alertSpy.mock.calls.at(-1) as [string, string, Buttons | undefined];

test.each([
  [{ canShare: false, canCallForHelp: false }, []],
  [{ canShare: true, canCallForHelp: false }, ["Share Trip"]],
  [{ canShare: true, canCallForHelp: true }, ["Emergency", "Share Trip"]],
])("%o shows %o", (can, buttons) => {
  render(<TripSafety rideId="7" {...can} />);
  // queryAll gives an empty list for the first case, where getAll would throw. The comparison also
  // fixes the order, Emergency first.
  expect(screen.queryAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual(buttons);
});

test("Share Trip asks for the link, opens the share sheet, and Stop sharing revokes it", async () => {
  render(<TripSafety rideId="7" canShare canCallForHelp={false} />);
  fireEvent.press(screen.getByRole("button", { name: "Share Trip" }));
  await waitFor(() =>
    expect(shareSpy).toHaveBeenCalledWith({ title: SHARE_TITLE, message: LINK, url: LINK }),
  );
  expect(server.sent("POST /rides/7/share")).toHaveLength(1);

  // This button is drawn only once the link request has succeeded, hence the waiting find.
  fireEvent.press(await screen.findByRole("button", { name: "Stop sharing" }));
  await waitFor(() => expect(screen.queryByRole("button", { name: "Stop sharing" })).toBeNull());
  expect(server.sent("DELETE /rides/7/share")).toHaveLength(1);
  expect(lastAlert()[0]).toBe("Sharing stopped");
});

test("a link the server refuses is said in an alert, and no sheet opens", async () => {
  // Replaces the 201 reply from the setup, so the handler returns before it reaches the share
  // sheet.
  server.on("POST /rides/7/share", { status: 409, body: { detail: "The trip is over" } });
  render(<TripSafety rideId="7" canShare canCallForHelp={false} />);
  fireEvent.press(screen.getByRole("button", { name: "Share Trip" }));
  await waitFor(() => expect(alertSpy).toHaveBeenCalled());
  expect(lastAlert()[0]).toBe("Failed");
  expect(shareSpy).not.toHaveBeenCalled();
});

test("Emergency offers the call to 112, which opens the dialler, and Share Trip", async () => {
  render(<TripSafety rideId="7" canShare canCallForHelp />);
  fireEvent.press(screen.getByRole("button", { name: "Emergency" }));
  const [title, , buttons] = lastAlert();
  expect(title).toBe("Emergency");
  expect(buttons?.map((b) => b.text)).toEqual(["Call 112", "Share Trip", "Cancel"]);
  // The mocked alert draws no dialog, so calling onPress stands for the user's tap. The dialler
  // opens within that call, but sharing first waits for the server, hence the waitFor below.
  buttons?.[0]?.onPress?.();
  expect(openSpy).toHaveBeenCalledWith("tel:112");
  buttons?.[1]?.onPress?.();
  await waitFor(() => expect(shareSpy).toHaveBeenCalled());
});
