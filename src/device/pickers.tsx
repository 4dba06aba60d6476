// A .tsx body, like its web twin: Metro tries every platform suffix of one extension before the next
// extension, so a plain .ts here would shadow pickers.web.tsx on web.
import {
  DateTimePickerAndroid,
  type AndroidNativeProps,
  type DateTimePickerEvent,
} from "@react-native-community/datetimepicker";

import type { PickDateOptions } from "./types";

export type { PickDateOptions };

// Resolves once, with the confirmed value or null for any other way of closing the dialog.
function openDialog(props: Omit<AndroidNativeProps, "onChange" | "onError">): Promise<Date | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Date | null) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    DateTimePickerAndroid.open({
      ...props,
      onChange: (event: DateTimePickerEvent, date?: Date) =>
        settle(event.type === "set" && date ? date : null),
      onError: () => settle(null),
    });
  });
}

/** Opens the native date dialog on `value`; resolves with the chosen date-time, or null. */
export function pickDate(value: Date, options: PickDateOptions = {}): Promise<Date | null> {
  return openDialog({
    value,
    mode: "date",
    ...(options.minimumDate ? { minimumDate: options.minimumDate } : {}),
  });
}

/** Opens the native time dialog on `value`, always on a 12-hour clock; resolves with the chosen date-time, or null. */
export function pickTime(value: Date): Promise<Date | null> {
  return openDialog({ value, mode: "time", is24Hour: false });
}

/** The native dialogs need no host in the tree; the web build mounts its own. */
export function PickerHost(): null {
  return null;
}
