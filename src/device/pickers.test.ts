/*
 * Tests the Android date and time dialogs with the native module mocked. Calling a picker opens
 * the dialog at once, so a test can take the handlers from the recorded call and play the user's
 * answer through them. The shared cases run for both pickers, since both settle their promise in
 * the same way; the last block checks the settings each one passes.
 */
import { DateTimePickerAndroid } from "@react-native-community/datetimepicker";

import { pickDate, pickTime } from "./pickers";

jest.mock("@react-native-community/datetimepicker", () => ({
  DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn() },
}));

const open = DateTimePickerAndroid.open as jest.Mock;
type Handlers = {
  onChange: (event: { type: string }, date?: Date) => void;
  onError: (e: Error) => void;
};
/**
 * Reads the settings of the most recent call, so a test that opens two dialogs must check the
 * first before opening the second.
 */
const lastOpen = () => open.mock.calls.at(-1)![0] as Record<string, unknown> & Handlers;

const shown = new Date(2025, 0, 10, 8, 30);
const chosen = new Date(2025, 0, 12, 8, 30);

beforeEach(() => open.mockReset());

describe.each([
  ["pickDate", () => pickDate(shown)],
  ["pickTime", () => pickTime(shown)],
])("%s", (_name, pick) => {
  // The dismissed and neutral cases pass a date as well, which shows that the event type decides
  // and a date alone does not confirm.
  it.each([
    ["set with a value", "set", chosen, chosen],
    ["set without a value", "set", undefined, null],
    ["dismissed", "dismissed", shown, null],
    ["neutral button", "neutralButtonPressed", shown, null],
  ])("resolves after %s", async (_case, type, date, expected) => {
    const result = pick();
    lastOpen().onChange({ type }, date);
    await expect(result).resolves.toEqual(expected);
  });

  it("resolves once, with the first report", async () => {
    const result = pick();
    const { onChange, onError } = lastOpen();
    // The dismissal settles the promise with null; the later value and error must not change that.
    onChange({ type: "dismissed" }, shown);
    onChange({ type: "set" }, chosen);
    onError(new Error("late"));
    await expect(result).resolves.toBeNull();
  });

  it("resolves with null when the dialog cannot open", async () => {
    const result = pick();
    lastOpen().onError(new Error("no activity"));
    await expect(result).resolves.toBeNull();
  });

  it("waits for the dialog to close", async () => {
    let settled = false;
    void pick().then(() => (settled = true));
    // Gives an already resolved promise the chance to run its callback before the check.
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe("dialog settings", () => {
  it("opens the date dialog in date mode on the value, with minimumDate when given", () => {
    const minimumDate = new Date(2025, 0, 1);
    void pickDate(shown, { minimumDate });
    expect(lastOpen()).toMatchObject({ value: shown, mode: "date", minimumDate });

    void pickDate(shown);
    expect(lastOpen()).toMatchObject({ value: shown, mode: "date" });
    // toMatchObject ignores extra keys, so the absence of minimumDate needs a separate check.
    expect(lastOpen()).not.toHaveProperty("minimumDate");
  });

  it("opens the time dialog in time mode on a 12-hour clock", () => {
    void pickTime(shown);
    expect(lastOpen()).toMatchObject({ value: shown, mode: "time", is24Hour: false });
  });
});
