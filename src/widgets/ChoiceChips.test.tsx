/*
 * Checks that ChoiceChips tells chips apart by value, using two with the same label, and reads the
 * outcome back through their accessibility state. Chooser holds the chosen value, because
 * ChoiceChips only reports presses.
 */
import { fireEvent, render, screen, within } from "@testing-library/react-native";
import { useState } from "react";

import { ChoiceChips, type Choice } from "./ChoiceChips";

// Two vehicles may well read the same: the chips are told apart by their values.
const TWINS: Choice[] = [
  { label: "None", value: "" },
  { label: "Maruti Swift · KA01AB1234", value: "v1" },
  { label: "Maruti Swift · KA01AB1234", value: "v2" },
];

/**
 * The state starts at "", the value of the "None" chip, and survives a rerender with other
 * choices.
 */
function Chooser({ choices, onChange }: { choices: Choice[]; onChange: (value: string) => void }) {
  const [value, setValue] = useState("");
  return (
    <ChoiceChips
      label="Vehicle"
      choices={choices}
      value={value}
      onChange={(next) => {
        setValue(next);
        onChange(next);
      }}
    />
  );
}

afterEach(() => jest.restoreAllMocks());

/**
 * Returns the checked flags in list order, so one comparison also proves that no second chip is
 * checked.
 */
const checked = () =>
  within(screen.getByLabelText("Vehicle"))
    .getAllByRole("radio")
    .map((chip) => chip.props.accessibilityState.checked as boolean);

test("chips with the same label are each their own choice, kept apart as the list changes", () => {
  // React reports duplicate keys through `console.error`, so the spy must be in place before the
  // first render.
  const errors = jest.spyOn(console, "error").mockImplementation(() => undefined);
  const onChange = jest.fn();
  const { rerender } = render(<Chooser choices={TWINS} onChange={onChange} />);
  const twins = () => screen.getAllByRole("radio", { name: "Maruti Swift · KA01AB1234" });

  fireEvent.press(twins()[1]!);
  expect(onChange).toHaveBeenLastCalledWith("v2");
  expect(checked()).toEqual([false, false, true]);

  // The first twin is removed: the one left is the chosen one, drawn once.
  rerender(<Chooser choices={[TWINS[0]!, TWINS[2]!]} onChange={onChange} />);
  expect(twins()).toHaveLength(1);
  expect(checked()).toEqual([false, true]);
  fireEvent.press(twins()[0]!);
  expect(onChange).toHaveBeenLastCalledWith("v2");

  // Only the duplicate key message fails the test here; other logged errors pass.
  expect(errors.mock.calls.flat().join("\n")).not.toMatch(/same key/);
});
