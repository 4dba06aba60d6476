/*
 * Drives the web pickers as a user would: a test starts a pick, edits the labelled input, closes
 * the dialog by button or key, and checks what the promise resolves to. The requests wait in a
 * queue that belongs to the pickers module and outlives a single test, so every pick opened here
 * is also settled, by an answer or by unmounting the host.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { PickerHost, pickDate, pickTime } from "./pickers.web";

/**
 * The odd 15 seconds matter: a date pick has to keep them, while a time pick sets them to zero.
 */
const shown = new Date(2025, 0, 10, 8, 30, 15);

// Starts a pick and lets the host draw it; the result is boxed so that awaiting this does not wait for it.
async function open<T>(call: () => Promise<T>): Promise<{ result: Promise<T> }> {
  let result!: Promise<T>;
  // Queuing a request notifies the mounted host; act lets that render finish, so the dialog can be
  // queried as soon as open returns.
  await act(async () => {
    result = call();
  });
  return { result };
}

const input = (name: "Date" | "Time") => screen.getByLabelText(name);
const type = (name: "Date" | "Time", value: string) =>
  fireEvent(input(name), "change", { target: { value } });
const press = (name: "OK" | "Cancel") => fireEvent.press(screen.getByRole("button", { name }));
/** A key going down in the field; gives back whether the dialog kept the browser from acting on it. */
function keyDown(name: "Date" | "Time", key: string): () => boolean {
  const preventDefault = jest.fn();
  fireEvent(input(name), "keyDown", { key, preventDefault });
  return () => preventDefault.mock.calls.length > 0;
}

describe("web pickers", () => {
  it("answer nothing when no host is mounted", async () => {
    // With no host subscribed, the request resolves to null at once and is never queued.
    await expect(pickDate(shown)).resolves.toBeNull();
    await expect(pickTime(shown)).resolves.toBeNull();
  });

  it("pickDate shows the day, limits it by minimumDate and keeps the time of day", async () => {
    render(<PickerHost />);
    // The minimum is at 23:00, later in the day than the value's 8:30, to show that only its
    // calendar day reaches the input.
    const { result } = await open(() => pickDate(shown, { minimumDate: new Date(2025, 0, 5, 23) }));

    expect(screen.getByLabelText("Choose a date")).toBeTruthy();
    expect(input("Date").props).toMatchObject({
      type: "date",
      value: "2025-01-10",
      min: "2025-01-05",
    });
    type("Date", "2025-02-03");
    press("OK");

    await expect(result).resolves.toEqual(new Date(2025, 1, 3, 8, 30, 15));
    expect(screen.queryByLabelText("Choose a date")).toBeNull();
  });

  it("pickTime shows hour and minute and keeps the day", async () => {
    render(<PickerHost />);
    const { result } = await open(() => pickTime(shown));

    expect(screen.getByLabelText("Choose a time")).toBeTruthy();
    expect(input("Time").props).toMatchObject({ type: "time", value: "08:30" });
    // A time request carries no minimumDate, so the attribute is left out rather than set to an
    // empty text.
    expect(input("Time").props.min).toBeUndefined();
    type("Time", "17:45");
    press("OK");

    await expect(result).resolves.toEqual(new Date(2025, 0, 10, 17, 45, 0));
  });

  it.each([
    ["Cancel", () => press("Cancel")],
    ["Escape", () => keyDown("Date", "Escape")],
  ])("%s closes the dialog with nothing", async (_name, close) => {
    render(<PickerHost />);
    const { result } = await open(() => pickDate(shown));
    // The edit comes first, so a null answer proves that the changed text was dropped.
    type("Date", "2025-03-01");
    close();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByLabelText("Choose a date")).toBeNull();
  });

  it.each([
    ["Enter", new Date(2025, 2, 1, 8, 30, 15)],
    ["Escape", null],
  ])("%s in the field answers, and its key goes no further", async (key, answer) => {
    render(<PickerHost />);
    const { result } = await open(() => pickDate(shown));
    type("Date", "2025-03-01");
    // A key other than Enter or Escape leaves the handler before preventDefault, so typing digits
    // still works.
    expect(keyDown("Date", "4")()).toBe(false);
    expect(screen.getByLabelText("Choose a date")).toBeTruthy();

    // The opener has the focus again by the time the browser acts on this key.
    const prevented = keyDown("Date", key);
    await expect(result).resolves.toEqual(answer);
    expect(prevented()).toBe(true);
    expect(screen.queryByLabelText("Choose a date")).toBeNull();
  });

  // Two ways to block OK: "2025-01-04" sorts before the minimum "2025-01-05" as text, and an empty
  // text does not parse to a date at all.
  it.each([
    ["a day before the minimum", "2025-01-04"],
    ["an emptied field", ""],
  ])("refuses OK for %s", async (_name, text) => {
    render(<PickerHost />);
    let settled = false;
    const { result } = await open(() => pickDate(shown, { minimumDate: new Date(2025, 0, 5) }));
    void result.then(() => (settled = true));

    type("Date", text);
    press("OK");
    // Gives promise callbacks a turn; without it, settled could still read false although the pick
    // had been answered.
    await act(async () => {});
    expect(settled).toBe(false);
    expect(screen.getByRole("button", { name: "OK" })).toBeDisabled();

    // The minimum day itself is allowed, and the same dialog recovers once its text is valid.
    type("Date", "2025-01-05");
    press("OK");
    await expect(result).resolves.toEqual(new Date(2025, 0, 5, 8, 30, 15));
  });

  it("shows queued requests one after another, each from its own value", async () => {
    render(<PickerHost />);
    const { result: first } = await open(() => pickDate(shown));
    const { result: second } = await open(() => pickTime(new Date(2025, 5, 1, 21, 5)));

    // Only the head of the queue is drawn, so the time request stays hidden until the date is
    // answered.
    expect(screen.queryByLabelText("Choose a time")).toBeNull();
    press("OK");
    await expect(first).resolves.toEqual(shown);

    expect(input("Time").props.value).toBe("21:05");
    press("Cancel");
    await expect(second).resolves.toBeNull();
  });

  it("answers nothing to a waiting call when the host goes away", async () => {
    const { unmount } = render(<PickerHost />);
    const { result } = await open(() => pickTime(shown));
    // Unmounting removes the last subscriber, which empties the queue and answers each waiting
    // call with null.
    unmount();
    await expect(result).resolves.toBeNull();
  });
});
