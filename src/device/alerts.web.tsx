import { useEffect, useRef, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../theme/colors";
import { fontSize, radius, space, text } from "../theme/theme";
import { focusOpener, returnFocus } from "./focusReturn";
import type { AlertButton } from "./types";

export type { AlertButton };

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// Alerts queue up like native ones: the next shows once the current is answered.
let queue: PendingAlert[] = [];
let nextId = 1;
// What held the focus when the first of the queued alerts opened; it gets the focus back
// when the last one is answered, also when one alert follows another.
let opener: HTMLElement | null = null;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const list = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
  if (queue.length === 0) opener = focusOpener();
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

/**
 * The button that Escape presses: the cancel button, or the only button; none when the alert
 * offers several choices without a cancel.
 */
export function escapeButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === "cancel") ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

const FOCUSABLE = 'button, [href], input, [tabindex]:not([tabindex="-1"])';

/**
 * While the dialog is up it holds the keyboard focus: it takes it on opening, Tab and
 * Shift+Tab cycle through its buttons, and Escape answers as `escapeButton` says.
 */
function useDialogFocus(alert: PendingAlert | undefined, dialog: { current: unknown }) {
  useEffect(() => {
    const box = dialog.current as HTMLElement | null;
    if (!alert || !box || typeof document === "undefined") return;
    const focusable = () => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
    const cancelIndex = alert.buttons.findIndex((button) => button.style === "cancel");
    (focusable()[Math.max(cancelIndex, 0)] ?? box).focus();

    function onKeyDown(event: KeyboardEvent) {
      if (event.key === "Escape") {
        const button = escapeButton(alert!.buttons);
        event.preventDefault();
        event.stopPropagation();
        if (button) answer(alert!, button);
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusable();
      if (items.length === 0) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : at - 1
        : at === -1 || at === items.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      items[next]!.focus();
    }
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, [alert, dialog]);
}

function answer(alert: PendingAlert, button: AlertButton) {
  queue = queue.filter((entry) => entry.id !== alert.id);
  // Given back before the button's action runs, so that an alert the action opens in turn
  // comes back to the same place.
  if (queue.length === 0) {
    returnFocus(opener);
    opener = null;
  }
  emit();
  button.onPress?.();
}

export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  const dialog = useRef<View>(null);
  useDialogFocus(current, dialog);
  if (!current) return null;
  const titleId = `alert-title-${current.id}`;
  const messageId = `alert-message-${current.id}`;
  return (
    <View style={styles.backdrop}>
      <View
        ref={dialog}
        role="alertdialog"
        tabIndex={-1}
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={current.message ? messageId : undefined}
        style={styles.dialog}
      >
        <Text nativeID={titleId} style={styles.title}>
          {current.title}
        </Text>
        {current.message ? (
          <Text nativeID={messageId} style={text.body}>
            {current.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={`${button.text}-${index}`}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => answer(current, button)}
              style={styles.button}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === "destructive" && { color: colors.danger },
                  button.style === "cancel" && { fontWeight: "400" },
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radius.sm,
    padding: space.xxl,
    minWidth: 280,
    maxWidth: 400,
    gap: space.md,
  },
  title: { fontSize: fontSize.xl, fontWeight: "600", color: colors.neutralDark },
  buttons: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm, marginTop: space.sm },
  button: { paddingVertical: space.sm, paddingHorizontal: space.md },
  buttonText: {
    color: colors.primary,
    fontWeight: "600",
    fontSize: fontSize.body,
    textTransform: "uppercase",
  },
});
