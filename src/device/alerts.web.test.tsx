/*
 * Exercises the web alerts from queue to rendered dialog. The first test mounts the host with
 * nothing queued, raises two alerts and answers them in order, so it covers opening, the hand-over
 * to the next alert and closing. The second calls escapeButton directly, without rendering. The
 * queue belongs to the module, not to the host component, so an alert left unanswered would still
 * be waiting in a later test.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { AlertHost, escapeButton, showAlert } from "./alerts.web";

// The dialog is a plain container with role "alertdialog" for the browser; find it by that prop.
const dialogs = () =>
  screen.UNSAFE_queryAllByProps({ role: "alertdialog" }).filter((n) => typeof n.type === "string");
/**
 * Passes only with exactly one dialog up, so a second queued alert drawn beside the first would
 * fail here.
 */
const dialog = () => {
  const found = dialogs();
  expect(found).toHaveLength(1);
  return found[0]!;
};

test("alerts show one at a time as a dialog whose buttons answer them", () => {
  const onDelete = jest.fn();
  const onCancel = jest.fn();
  render(<AlertHost />);
  expect(dialogs()).toHaveLength(0);

  // Both are raised before either is answered, which forces the second to wait its turn.
  act(() => {
    showAlert("Delete account", "This cannot be undone.", [
      { text: "Cancel", style: "cancel", onPress: onCancel },
      { text: "Delete", style: "destructive", onPress: onDelete },
    ]);
    showAlert("Phone number is required");
  });

  const first = dialog();
  expect(within(first).getByText("Delete account")).toBeTruthy();
  expect(within(first).getByText("This cannot be undone.")).toBeTruthy();
  fireEvent.press(within(first).getByRole("button", { name: "Delete" }));
  expect(onDelete).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();

  // The queued alert follows, title only, with the default button.
  const second = dialog();
  expect(within(second).getByText("Phone number is required")).toBeTruthy();
  expect(within(second).queryByText("This cannot be undone.")).toBeNull();
  fireEvent.press(within(second).getByRole("button", { name: "OK" }));
  expect(dialogs()).toHaveLength(0);
});

// The cancel button wins by its style, not its place: Keep is second in its row.
test.each([
  [
    "the cancel button",
    [
      { text: "Delete", style: "destructive" },
      { text: "Keep", style: "cancel" },
    ],
    "Keep",
  ],
  ["the only button", [{ text: "OK" }], "OK"],
  ["nothing when several choices have no cancel", [{ text: "Call" }, { text: "Email" }], undefined],
] as const)("Escape answers with %s", (_, buttons, expected) => {
  expect(escapeButton(buttons)?.text).toBe(expected);
});
