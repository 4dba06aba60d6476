import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "../shell/colors";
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
  queue = [...queue, { id: nextId++, title, message, buttons: list }];
  emit();
}

function answer(alert: PendingAlert, button: AlertButton) {
  queue = queue.filter((entry) => entry.id !== alert.id);
  emit();
  button.onPress?.();
}

export function AlertHost() {
  const current = useSyncExternalStore(
    subscribe,
    () => queue[0],
    () => undefined,
  );
  if (!current) return null;
  const titleId = `alert-title-${current.id}`;
  const messageId = `alert-message-${current.id}`;
  return (
    <View style={styles.backdrop}>
      <View
        role="alertdialog"
        aria-modal
        aria-labelledby={titleId}
        aria-describedby={current.message ? messageId : undefined}
        style={styles.dialog}
      >
        <Text nativeID={titleId} style={styles.title}>
          {current.title}
        </Text>
        {current.message ? (
          <Text nativeID={messageId} style={styles.message}>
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
    backgroundColor: "rgba(0,0,0,0.4)",
    alignItems: "center",
    justifyContent: "center",
    zIndex: 1000,
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 24,
    minWidth: 280,
    maxWidth: 400,
    gap: 12,
  },
  title: { fontSize: 18, fontWeight: "600", color: colors.neutralDark },
  message: { fontSize: 15, color: colors.neutralDark },
  buttons: { flexDirection: "row", justifyContent: "flex-end", gap: 8, marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: {
    color: colors.primary,
    fontWeight: "600",
    fontSize: 15,
    textTransform: "uppercase",
  },
});
