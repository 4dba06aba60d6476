/*
 * Drives the recurring schedules screen as a driver against a fake server, then checks the pure
 * functions behind its form and card texts. Tests set the server's answers, mount through
 * openSchedules, press buttons, and judge the result by the requests sent, the alerts raised and
 * how often the list was read. Alerts and the time picker are mocked, so an alert's buttons are
 * "tapped" by calling their onPress. The form helpers have an order: openSchedules, then openForm,
 * then chooseBothPlaces or the field presses.
 */
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { Alert, ScrollView, StyleSheet } from "react-native";

import type { RecurringRide } from "../../api/contract";
import type { AlertButton } from "../../device/types";
import { pickTime } from "../../device/pickers";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { choosePlace, renderSignedIn, servePlaces } from "../../testing/harness";
import { contrastRatio } from "../../testing/contrast";
import { makeVehicle } from "../../testing/records";
import { makeUser } from "../../testing/session";
import RecurringRides from "./RecurringRides";
import { pickerStart, timeText, toggleDay } from "./recurringRides/scheduleForm";
import { calendarDayText, clockText, daysText } from "./recurringRides/scheduleText";

// Each place choice waits out the field's real lookup pause.
jest.setTimeout(30_000);

// Jest hoists this above the imports, so the screen gets the mocks as well. The factory replaces
// the whole module, and each picker returns undefined until a test queues a result.
jest.mock("../../device/pickers", () => ({ pickDate: jest.fn(), pickTime: jest.fn() }));
const pickTimeMock = pickTime as jest.Mock;

/**
 * Without an address of its own, this place is sent under its description; DEST has one, and the
 * create test expects "Whitefield, BLR" for it.
 */
const SOURCE = { description: "Koramangala", lat: 12.9352, lng: 77.6245 };
const DEST = { description: "Whitefield", lat: 12.9698, lng: 77.75, address: "Whitefield, BLR" };

/**
 * An active schedule with no last_generated_date, so a card made from the defaults has no "Last
 * generated" line. Overrides are spread last and win.
 */
function schedule(overrides: Partial<RecurringRide> = {}): RecurringRide {
  return {
    id: "s-1",
    is_active: true,
    source_address: "Koramangala",
    dest_address: "Whitefield",
    days_of_week: ["MON", "WED", "FRI"],
    departure_time: "08:30",
    total_seats: 3,
    price_per_seat: "120.00",
    ride_type: "shared",
    ...overrides,
  };
}

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // Clears the recorded calls, so alertSpy.mock.calls[0] is the first alert of the current test
  // and not of an earlier one.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
  // An empty list is the standing answer; tests that need schedules register the same route again,
  // which replaces it.
  server = installFakeServer({ "GET /recurring-rides/": { status: 200, body: [] } });
  servePlaces(server, [SOURCE, DEST]);
});
afterEach(() => server.restore());

/**
 * Waits for the loading label to go, which happens after a failed load as well as a good one. The
 * closing check fixes the starting point: one list read, so a later count of 2 means exactly one
 * reload.
 */
async function openSchedules() {
  await renderSignedIn(server, { "recurring-rides": RecurringRides }, "/recurring-rides", {
    user: makeUser({ role: "driver" }),
  });
  await waitFor(() => expect(screen.queryByLabelText("Loading schedules")).toBeNull());
  expect(listReads()).toBe(1);
}

const listReads = () => server.sent("GET /recurring-rides/").length;
/**
 * Gives a single card to pass to within(), needed because texts such as "Delete" occur on every
 * card.
 */
const card = (route: string) => screen.getByLabelText(`Schedule ${route}`);
/**
 * A style prop may be a nested array; flattening merges it into one object in which the later
 * entries win, as on screen.
 */
const flatStyle = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as object) as Record<string, unknown>;

/**
 * The "Days" label is the sign used throughout that the form is open, and its absence that it has
 * closed.
 */
async function openForm() {
  fireEvent.press(screen.getByRole("button", { name: "New Schedule" }));
  await screen.findByText("Days");
}

/**
 * Types part of each name and picks the suggestion, since typed text alone does not count as a
 * place. The empty act lets pending promises settle before the next step.
 */
async function chooseBothPlaces() {
  await choosePlace("Pickup location", "Kora", "Koramangala");
  await choosePlace("Drop-off location", "White", "Whitefield");
  await act(async () => {});
}

const pressCreate = () => fireEvent.press(screen.getByRole("button", { name: "Create Schedule" }));
/**
 * Matched by prefix because the label carries the current value, as in "Time, 08:00".
 */
const timeBox = () => screen.getByLabelText(/^Time, /);
/**
 * Toggles: pressing a selected day takes it out again.
 */
const day = (label: string) => fireEvent.press(screen.getByRole("checkbox", { name: label }));

describe("the list", () => {
  test("cards read as people say them, offer Pause or Resume, and paused ones say so", async () => {
    // The second schedule exercises the other side of each rule: days out of week order, an
    // afternoon time, a price sent as a number, a private ride and a blank generation date.
    server.on("GET /recurring-rides/", {
      status: 200,
      body: [
        schedule({ last_generated_date: "2026-12-21" }),
        schedule({
          id: "s-2",
          is_active: false,
          source_address: "HSR Layout",
          dest_address: "Hebbal",
          days_of_week: ["SAT", "MON"],
          departure_time: "18:05",
          total_seats: 2,
          price_per_seat: 95,
          ride_type: "private",
          last_generated_date: "",
        }),
      ],
    });
    await openSchedules();

    const active = card("Koramangala → Whitefield");
    expect(within(active).getByText("Mon, Wed, Fri at 8:30 am")).toBeTruthy();
    expect(within(active).getByText("3 seats · ₹120.00/seat · Shared")).toBeTruthy();
    expect(within(active).getByText("Last generated: 21 Dec")).toBeTruthy();
    expect(within(active).queryByText("Paused")).toBeNull();

    const paused = card("HSR Layout → Hebbal");
    expect(within(paused).getByText("Mon, Sat at 6:05 pm")).toBeTruthy();
    // The price is shown as it was received: the number 95 gains no decimals, while the text
    // "120.00" above keeps its own.
    expect(within(paused).getByText("2 seats · ₹95/seat · Private")).toBeTruthy();
    expect(within(paused).getByText("Paused")).toBeTruthy();
    // One match across both cards, so a blank generation date must produce no line at all.
    expect(screen.getAllByText(/^Last generated/)).toHaveLength(1);
    // Not dimmed as a whole: that faded its text below a readable contrast.
    expect(flatStyle(paused).opacity).toBeUndefined();
    const background = String(flatStyle(paused).backgroundColor);
    for (const line of [
      "HSR Layout → Hebbal",
      "Mon, Sat at 6:05 pm",
      "2 seats · ₹95/seat · Private",
    ]) {
      const color = String(flatStyle(within(paused).getByText(line)).color);
      // The ratio is compared with 4.5, the WCAG AA minimum for normal text. Pairing the result
      // with its line makes a failure name the text that is too faint.
      expect([line, contrastRatio(color, background) >= 4.5]).toEqual([line, true]);
    }

    const [pause] = screen.getAllByRole("button", { name: "Pause" });
    const [resume] = screen.getAllByRole("button", { name: "Resume" });
    // Together with the lookups above, this shows that a card offers the one action that fits its
    // state, not both.
    expect(screen.getAllByRole("button", { name: "Pause" })).toHaveLength(1);
    expect(pause).toHaveStyle({ backgroundColor: "#FEF3C7" });
    expect(resume).toHaveStyle({ backgroundColor: "#D1FAE5" });
    for (const del of screen.getAllByRole("button", { name: "Delete" })) {
      expect(del).toHaveStyle({ backgroundColor: "#FEE2E2" });
    }
    expect(screen.getAllByText("Delete")[0]).toHaveStyle({ color: "#C62828" });
  });

  test("an empty answer shows the empty text", async () => {
    await openSchedules();
    expect(screen.getByText("No recurring schedules yet.")).toBeTruthy();
  });

  test("a failed load shows the failure line with a retry, never the empty text", async () => {
    // Registered before mounting, because the first read starts with the screen. The single read
    // checked in openSchedules also means the failure is shown without a silent second attempt
    // first.
    server.on("GET /recurring-rides/", { status: 500, body: { detail: "Database is busy" } });
    await openSchedules();
    expect(await screen.findByText("Couldn't load your schedules.")).toBeTruthy();
    expect(screen.getByText("Database is busy")).toBeTruthy();
    expect(screen.queryByText("No recurring schedules yet.")).toBeNull();
    // A failed load is reported in the page, whereas failed actions raise an alert.
    expect(alertSpy).not.toHaveBeenCalled();

    server.on("GET /recurring-rides/", { status: 200, body: [schedule()] });
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("Koramangala → Whitefield")).toBeTruthy();
    expect(screen.queryByText("Couldn't load your schedules.")).toBeNull();
  });
});

test("pulling the list down reads it again", async () => {
  await openSchedules();
  // Changed after the first read, so the schedule awaited below can only have come from the pull.
  server.on("GET /recurring-rides/", { status: 200, body: [schedule()] });
  // The refresh control is an element held in a prop, so its handler is called directly inside
  // act, which also waits for the promise it may return.
  const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
  await act(async () => refreshControl.props.onRefresh());
  expect(listReads()).toBe(2);
  expect(await screen.findByText("Koramangala → Whitefield")).toBeTruthy();
  // Looked up again because the props taken earlier belong to an old render and would not show
  // that the spinner has stopped.
  expect(screen.UNSAFE_getByType(ScrollView).props.refreshControl.props.refreshing).toBe(false);
});

describe("the card actions", () => {
  beforeEach(() => {
    // The slash in "s/2" checks that the id is encoded in the path: the request must reach
    // "s%2F2", or it would be read as two path segments.
    server.on("GET /recurring-rides/", {
      status: 200,
      body: [schedule(), schedule({ id: "s/2", is_active: false, source_address: "HSR" })],
    });
    server.on("PATCH /recurring-rides/s-1", { status: 200, body: {} });
    server.on("PATCH /recurring-rides/s%2F2", { status: 200, body: {} });
    server.on("DELETE /recurring-rides/s-1", { status: 204 });
  });

  test("Pause and Resume send the opposite of the card's state and read the list again", async () => {
    await openSchedules();
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    fireEvent.press(screen.getByRole("button", { name: "Resume" }));
    // A lower bound, because the two updates run at the same time and their reloads may or may not
    // fall together.
    await waitFor(() => expect(listReads()).toBeGreaterThanOrEqual(2));
    expect(server.sent("PATCH /recurring-rides/s-1").map((r) => r.body)).toEqual([
      { is_active: false },
    ]);
    expect(server.sent("PATCH /recurring-rides/s%2F2").map((r) => r.body)).toEqual([
      { is_active: true },
    ]);
  });

  test("a refused pause shows its reason or the fallback", async () => {
    // An error with no body carries no reason, so the alert must use the fallback text.
    server.on("PATCH /recurring-rides/s-1", { status: 500 });
    await openSchedules();
    fireEvent.press(screen.getByRole("button", { name: "Pause" }));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed", "Failed to update", undefined),
    );
    // Nothing changed on the server, so a refused update does not reload the list.
    expect(listReads()).toBe(1);
  });

  test("Delete asks first; Cancel sends nothing, Delete removes and reads the list again", async () => {
    await openSchedules();
    // Cards follow the order of the answer, so the first Delete belongs to s-1, the one id with a
    // DELETE answer registered.
    const [first] = screen.getAllByRole("button", { name: "Delete" });
    fireEvent.press(first!);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alertSpy.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(["Delete Schedule", "This cannot be undone."]);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancel", "cancel"],
      ["Delete", "destructive"],
    ]);
    // A cancel button may come without a handler, hence the optional call. The empty act gives a
    // wrongly sent request time to appear before the count of zero is checked.
    buttons[0]?.onPress?.();
    await act(async () => {});
    expect(server.sent("DELETE /recurring-rides/s-1")).toHaveLength(0);

    // Stands for the tap in the confirmation dialog, which is mocked and never appears.
    await act(async () => buttons[1]?.onPress?.());
    await waitFor(() => expect(listReads()).toBe(2));
    expect(server.sent("DELETE /recurring-rides/s-1")).toHaveLength(1);
  });

  test("a refused delete shows the fallback", async () => {
    // No response arrives at all, so there is no server text to show and the fallback is expected.
    server.on("DELETE /recurring-rides/s-1", "network-error");
    await openSchedules();
    fireEvent.press(screen.getAllByRole("button", { name: "Delete" })[0]!);
    const buttons = alertSpy.mock.calls[0]?.[2] as AlertButton[];
    await act(async () => buttons[1]?.onPress?.());
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed", "Failed to delete", undefined),
    );
  });
});

describe("Generate Today", () => {
  // Zero is a result like any other and must be reported as "Generated 0 ride(s) for today", not
  // treated as a failure or left out.
  test.each([0, 2])("reports a count of %i and reads nothing again", async (generated) => {
    // Takes the promise's resolve function when the request arrives, so the answer stays pending
    // until the test calls it and the busy state can be examined.
    let answer!: (value: { status: number; body: unknown }) => void;
    server.on("POST /recurring-rides/generate", () => new Promise((resolve) => (answer = resolve)));
    await openSchedules();
    fireEvent.press(screen.getByRole("button", { name: "Generate Today" }));
    const busy = await screen.findByRole("button", { name: "Generating…" });
    expect(busy).toBeDisabled();
    // Although disabled, the busy button keeps its full colour and is not faded.
    expect(busy).toHaveStyle({ backgroundColor: "#2E7D32", opacity: 1 });

    await act(async () => answer({ status: 200, body: { generated } }));
    expect(alertSpy).toHaveBeenCalledWith(
      "Done",
      `Generated ${generated} ride(s) for today`,
      undefined,
    );
    // An absent body may be recorded as undefined or null; both are accepted as sending nothing.
    expect(server.sent("POST /recurring-rides/generate")[0]?.body ?? null).toBeNull();
    expect(await screen.findByRole("button", { name: "Generate Today" })).toBeEnabled();
    // Generating makes rides and does not reload the schedules, so the count stays at the opening
    // read.
    expect(listReads()).toBe(1);
  });

  test("a second tap before the answer generates nothing more and reports once", async () => {
    let answer!: (value: { status: number; body: unknown }) => void;
    server.on("POST /recurring-rides/generate", () => new Promise((resolve) => (answer = resolve)));
    await openSchedules();
    fireEvent.press(screen.getByRole("button", { name: "Generate Today" }));
    // The button is still found under its idle name, so the guard against a second tap must hold
    // before the busy state has been rendered.
    fireEvent.press(screen.getByRole("button", { name: "Generate Today" }));
    await waitFor(() => expect(server.sent("POST /recurring-rides/generate")).toHaveLength(1));
    // Gives a second request time to show up while the first is still unanswered.
    await act(async () => {});
    await act(async () => answer({ status: 200, body: { generated: 1 } }));
    expect(await screen.findByRole("button", { name: "Generate Today" })).toBeEnabled();
    expect(server.sent("POST /recurring-rides/generate")).toHaveLength(1);
    // Comparing the whole list of calls, rather than looking for one match, makes a second report
    // fail the test.
    expect(alertSpy.mock.calls).toEqual([["Done", "Generated 1 ride(s) for today", undefined]]);
  });

  test("a failure shows the server's reason", async () => {
    server.on("POST /recurring-rides/generate", { status: 403, body: { detail: "Drivers only" } });
    await openSchedules();
    fireEvent.press(screen.getByRole("button", { name: "Generate Today" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Failed", "Drivers only", undefined));
  });
});

describe("the schedule form", () => {
  test("New Schedule opens it and Cancel closes it, discarding its entries", async () => {
    await openSchedules();
    await openForm();
    expect(screen.getByRole("button", { name: "Cancel" })).toBeTruthy();
    // Two entries are changed from their defaults so that the reopened form can show they were
    // dropped.
    day("Tue");
    fireEvent.changeText(screen.getByLabelText("Price per seat (₹)"), "80");
    fireEvent.press(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByText("Days")).toBeNull();
    await openForm();
    expect(screen.getByRole("checkbox", { name: "Tue" })).not.toBeChecked();
    expect(screen.getByLabelText("Price per seat (₹)").props.value).toBe("");
    expect(timeBox().props.accessibilityLabel).toBe("Time, 08:00");
    expect(screen.getByRole("radio", { name: "4" })).toBeChecked();
  });

  // The rows follow the order of the form's checks: places, a day, a price present, a price that
  // reads as a number. Each row meets the earlier checks and fails the next, so with several
  // entries lacking the first problem is the one reported.
  test.each<[string, () => Promise<void>, string]>([
    ["nothing chosen", async () => {}, "Please select source and destination"],
    [
      "a destination typed but not chosen",
      async () => {
        await choosePlace("Pickup location", "Kora", "Koramangala");
        await act(async () => {});
        // Text typed without picking a suggestion has no coordinates, so the destination still
        // counts as not chosen, even though it names a served place.
        fireEvent.changeText(screen.getByLabelText("Drop-off location"), "Whitefield");
        day("Mon");
      },
      "Please select source and destination",
    ],
    ["both places but no day", chooseBothPlaces, "Please select at least one day"],
    [
      "no price",
      async () => {
        await chooseBothPlaces();
        day("Mon");
      },
      "Please enter a price per seat",
    ],
    ...["abc", "1e2", "1,5", "150 rupees"].map((typed): [string, () => Promise<void>, string] => [
      `the price ${typed}`,
      async () => {
        // Places and day are filled in so that the price is all that can fail. "1e2" is refused
        // although JavaScript would read it as 100, and "1,5" although "₹1,500" is accepted in
        // another test.
        await chooseBothPlaces();
        day("Mon");
        fireEvent.changeText(screen.getByLabelText("Price per seat (₹)"), typed);
      },
      "Enter the price as a number, e.g. 150 or 150.50",
    ]),
  ])("%s: the title-only alert, nothing sent", async (_name, arrange, title) => {
    await openSchedules();
    await openForm();
    await arrange();
    pressCreate();
    await act(async () => {});
    // One alert in total, with a title and neither message nor buttons.
    expect(alertSpy.mock.calls).toEqual([[title, undefined, undefined]]);
    expect(server.sent("POST /recurring-rides/")).toHaveLength(0);
  });

  test("days go in the order of selection, the price as the text of its number, seats 4 by default", async () => {
    server.on("POST /recurring-rides/", { status: 201, body: {} });
    await openSchedules();
    await openForm();
    await chooseBothPlaces();
    // The selection grows to WED, MON, FRI. The fourth press removes WED, leaving MON, FRI, and
    // the fifth adds it at the end, giving the MON, FRI, WED expected in the request.
    day("Wed");
    day("Mon");
    day("Fri");
    day("Wed");
    day("Wed");
    // The currency sign and the thousands comma are stripped, so this goes out as "1500".
    fireEvent.changeText(screen.getByLabelText("Price per seat (₹)"), "₹1,500");
    expect(screen.getByRole("checkbox", { name: "Wed" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Tue" })).not.toBeChecked();
    pressCreate();

    await waitFor(() => expect(screen.queryByText("Days")).toBeNull());
    // Comparing entries checks the order of the keys too, and that no others are sent, such as
    // vehicle_id when no vehicle was chosen.
    expect(Object.entries(server.sent("POST /recurring-rides/")[0]?.body ?? {})).toEqual([
      ["source_lat", SOURCE.lat],
      ["source_lng", SOURCE.lng],
      ["source_address", "Koramangala"],
      ["dest_lat", DEST.lat],
      ["dest_lng", DEST.lng],
      ["dest_address", "Whitefield, BLR"],
      ["departure_time", "08:00"],
      ["days_of_week", ["MON", "FRI", "WED"]],
      ["price_per_seat", "1500"],
      ["total_seats", 4],
    ]);
    await waitFor(() => expect(listReads()).toBe(2));
  });

  test("the seats go as chosen; a refusal keeps the form", async () => {
    // Here the detail is a list of objects rather than a string, and the alert must show the msg
    // inside it.
    server.on("POST /recurring-rides/", {
      status: 422,
      body: { detail: [{ msg: "Price per seat is too high" }] },
    });
    await openSchedules();
    await openForm();
    await chooseBothPlaces();
    day("Sun");
    // The spaces are trimmed and the value passes through a number, so " 150.50 " is sent as
    // "150.5". The field itself keeps the text exactly as typed, which is checked after the
    // refusal.
    fireEvent.changeText(screen.getByLabelText("Price per seat (₹)"), " 150.50 ");
    fireEvent.press(screen.getByRole("radio", { name: "7" }));
    pressCreate();

    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed", "Price per seat is too high", undefined),
    );
    expect(server.sent("POST /recurring-rides/")[0]?.body).toMatchObject({
      price_per_seat: "150.5",
      total_seats: 7,
      days_of_week: ["SUN"],
    });
    expect(await screen.findByRole("button", { name: "Create Schedule" })).toBeEnabled();
    expect(screen.getByLabelText("Price per seat (₹)").props.value).toBe(" 150.50 ");
    expect(listReads()).toBe(1);
  });

  test("a chosen vehicle limits the seat chips and goes with the schedule", async () => {
    // With company and model blank, the choice is labelled by type and plate alone. Its two seats
    // are below the form's default of 4.
    server.on("GET /vehicles/", {
      status: 200,
      body: [makeVehicle({ id: "v-2", vehicle_type: "bike", company: "", model: "", seats: 2 })],
    });
    server.on("POST /recurring-rides/", { status: 201, body: {} });
    await openSchedules();
    await openForm();
    // Vehicle choices are radios as well, so the labels are narrowed to a single digit to leave
    // just the seat chips.
    const seatChips = () =>
      screen
        .getAllByRole("radio")
        .map((chip) => String(chip.props.accessibilityLabel))
        .filter((label) => /^\d$/.test(label));
    expect(seatChips()).toHaveLength(8);
    fireEvent.press(await screen.findByRole("radio", { name: "Bike · KA01AB1234" }));
    expect(seatChips()).toEqual(["1", "2"]);
    // The default of 4 no longer fits a two-seat vehicle, so the selection drops to 2, and that is
    // what gets sent.
    expect(screen.getByRole("radio", { name: "2" })).toBeChecked();

    await chooseBothPlaces();
    day("Tue");
    fireEvent.changeText(screen.getByLabelText("Price per seat (₹)"), "60");
    pressCreate();
    await waitFor(() => expect(server.sent("POST /recurring-rides/")).toHaveLength(1));
    expect(server.sent("POST /recurring-rides/")[0]?.body).toMatchObject({
      total_seats: 2,
      vehicle_id: "v-2",
    });
  });

  test("the time picker starts from the form's time and writes two digits each", async () => {
    await openSchedules();
    await openForm();

    // Queued before the press, because the screen calls the picker at once. The form uses the hour
    // and minute of the result, writing 7 and 5 as "07:05".
    pickTimeMock.mockResolvedValueOnce(new Date(2026, 0, 1, 7, 5));
    fireEvent.press(timeBox());
    await act(async () => {});
    const first = pickTimeMock.mock.calls[0]?.[0] as Date;
    expect([first.getHours(), first.getMinutes()]).toEqual([8, 0]);
    expect(first.toDateString()).toBe(new Date().toDateString());
    expect(timeBox().props.accessibilityLabel).toBe("Time, 07:05");

    // A null result leaves the time as it was.
    pickTimeMock.mockResolvedValueOnce(null);
    fireEvent.press(timeBox());
    await act(async () => {});
    // The second opening starts from the 07:05 picked before, not from the default.
    const second = pickTimeMock.mock.calls[1]?.[0] as Date;
    expect([second.getHours(), second.getMinutes()]).toEqual([7, 5]);
    expect(timeBox().props.accessibilityLabel).toBe("Time, 07:05");
  });
});

describe("form rules", () => {
  // Hour and minute are each padded to two digits on a 24-hour clock, so midnight is "00:00".
  test.each<[number, number, string]>([
    [0, 0, "00:00"],
    [7, 5, "07:05"],
    [9, 30, "09:30"],
    [12, 9, "12:09"],
    [23, 59, "23:59"],
  ])("%i:%i is written %s", (hour, minute, written) => {
    expect(timeText(new Date(2026, 0, 1, hour, minute))).toBe(written);
  });

  // Hour and minute fall back separately: an unreadable hour becomes 8 and an unreadable minute 0,
  // so "xx:30" opens at 8:30 and "19:yy" at 19:00.
  test.each<[string, [number, number]]>([
    ["08:00", [8, 0]],
    ["17:45", [17, 45]],
    ["xx:30", [8, 30]],
    ["19:yy", [19, 0]],
    ["", [8, 0]],
  ])("the picker for %j opens at %j today", (text, [hour, minute]) => {
    // A fixed moment with its own hour and minute, so either leaking into the result would show.
    // The date must be kept.
    const today = new Date(2026, 4, 6, 13, 14, 15);
    const start = pickerStart(text, today);
    expect([start.getHours(), start.getMinutes()]).toEqual([hour, minute]);
    expect(start.toDateString()).toBe(today.toDateString());
  });

  // Hour 0 reads as 12 am and hour 12 as 12 pm. Text that is not a time of day, including "24:00",
  // comes back unchanged.
  test.each<[string, string]>([
    ["00:05", "12:05 am"],
    ["06:45", "6:45 am"],
    ["12:00", "12:00 pm"],
    ["18:45", "6:45 pm"],
    ["23:59", "11:59 pm"],
    ["24:00", "24:00"],
    ["soon", "soon"],
  ])("the time %j reads %j", (time, shown) => {
    expect(clockText(time)).toBe(shown);
  });

  // Days are shown in week order from Monday, whatever order they were stored in; an unknown name
  // is kept as written.
  test.each<[string[], string]>([
    [["MON", "WED", "FRI"], "Mon, Wed, Fri"],
    [["FRI", "MON", "WED"], "Mon, Wed, Fri"],
    [["SUN", "SAT"], "Sat, Sun"],
    [["MON", "HOLIDAY"], "Mon, HOLIDAY"],
    [[], ""],
  ])("the days %j read %j", (days, shown) => {
    expect(daysText(days)).toBe(shown);
  });

  // The year is dropped and the day has no leading zero; text that is not a date comes back
  // unchanged.
  test.each<[string, string]>([
    ["2026-12-25", "25 Dec"],
    ["2027-01-01", "1 Jan"],
    ["yesterday", "yesterday"],
  ])("generated on %j reads %j", (day, shown) => {
    expect(calendarDayText(day)).toBe(shown);
  });

  // The selection keeps the order of pressing and is not sorted here; putting days in week order
  // is left to daysText. Taking WED out of WED, MON and adding it again therefore gives MON, WED.
  test("a day joins at the end and a selected one leaves", () => {
    expect(toggleDay(["WED"], "MON")).toEqual(["WED", "MON"]);
    expect(toggleDay(["WED", "MON"], "WED")).toEqual(["MON"]);
    expect(toggleDay(toggleDay(["WED", "MON"], "WED"), "WED")).toEqual(["MON", "WED"]);
  });
});
