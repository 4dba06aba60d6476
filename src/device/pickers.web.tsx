import { useState, useSyncExternalStore, type ChangeEvent, type KeyboardEvent } from "react";
import { Pressable, StyleSheet, Text, View, type ViewStyle } from "react-native";

import { colors, DISABLED_OPACITY } from "../theme/colors";
import { fontSize, radius, space } from "../theme/theme";
import { focusOpener, returnFocus } from "./focusReturn";
import type { PickDateOptions } from "./types";

export type { PickDateOptions };

/*
 * Browsers have no native date dialog to call from a plain function, so the calls queue a
 * request here and the mounted PickerHost draws it as an in-app dialog around an HTML input.
 */

type Kind = "date" | "time";

interface PickRequest {
  id: number;
  kind: Kind;
  value: Date;
  minimumDate?: Date;
  resolve: (result: Date | null) => void;
}

const queue: PickRequest[] = [];
let lastId = 0;
// What held the focus when the first queued dialog opened; it gets it back after the last.
let opener: HTMLElement | null = null;
const listeners = new Set<() => void>();

function changed() {
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    // With no host left nobody can answer, so waiting callers get "no change".
    if (listeners.size === 0) queue.splice(0).forEach((r) => r.resolve(null));
  };
}

function current(): PickRequest | null {
  return queue[0] ?? null;
}

function request(kind: Kind, value: Date, minimumDate?: Date): Promise<Date | null> {
  if (listeners.size === 0) return Promise.resolve(null);
  if (queue.length === 0) opener = focusOpener();
  return new Promise((resolve) => {
    queue.push({ id: ++lastId, kind, value, minimumDate, resolve });
    changed();
  });
}

function finish(req: PickRequest, result: Date | null) {
  const i = queue.indexOf(req);
  if (i < 0) return;
  queue.splice(i, 1);
  if (queue.length === 0) {
    returnFocus(opener);
    opener = null;
  }
  req.resolve(result);
  changed();
}

export function pickDate(value: Date, options: PickDateOptions = {}): Promise<Date | null> {
  return request("date", value, options.minimumDate);
}

export function pickTime(value: Date): Promise<Date | null> {
  return request("time", value);
}

const pad = (n: number) => String(n).padStart(2, "0");

function toInputText(kind: Kind, d: Date): string {
  return kind === "date"
    ? `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
    : `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The given value with the chosen day (date) or the chosen hour and minute (time); null if unreadable. */
function fromInputText(kind: Kind, text: string, base: Date): Date | null {
  const result = new Date(base.getTime());
  if (kind === "date") {
    const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    result.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  } else {
    const m = /^(\d{2}):(\d{2})/.exec(text);
    if (!m) return null;
    result.setHours(Number(m[1]), Number(m[2]), 0, 0);
  }
  return Number.isNaN(result.getTime()) ? null : result;
}

const TITLES: Record<Kind, { dialog: string; input: string }> = {
  date: { dialog: "Choose a date", input: "Date" },
  time: { dialog: "Choose a time", input: "Time" },
};

function PickerDialog({ req }: { req: PickRequest }) {
  const [text, setText] = useState(() => toInputText(req.kind, req.value));
  const min = req.kind === "date" && req.minimumDate ? toInputText("date", req.minimumDate) : "";
  const picked = fromInputText(req.kind, text, req.value);
  // Same-length "YYYY-MM-DD" texts compare like the days they name.
  const canConfirm = picked !== null && !(min && text < min);
  const title = TITLES[req.kind];

  const cancel = () => finish(req, null);
  const confirm = () => {
    if (canConfirm) finish(req, picked);
  };
  const handleKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Escape" && e.key !== "Enter") return;
    // Closing hands the focus back to the opener while this key is still down; its default
    // action would then land there, and an Enter would press the opener and reopen the dialog.
    e.preventDefault();
    if (e.key === "Escape") cancel();
    else confirm();
  };

  return (
    <View style={styles.backdrop}>
      <View style={styles.dialog} role="dialog" aria-modal aria-label={title.dialog}>
        <Text style={styles.title}>{title.dialog}</Text>
        <input
          type={req.kind}
          aria-label={title.input}
          value={text}
          min={min || undefined}
          autoFocus
          onChange={(e: ChangeEvent<HTMLInputElement>) => setText(e.target.value)}
          onKeyDown={handleKey}
          style={inputStyle}
        />
        <View style={styles.actions}>
          <Pressable
            onPress={cancel}
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            style={styles.button}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
          <Pressable
            onPress={confirm}
            disabled={!canConfirm}
            accessibilityRole="button"
            accessibilityLabel="OK"
            accessibilityState={{ disabled: !canConfirm }}
            style={[styles.button, styles.ok, !canConfirm && { opacity: DISABLED_OPACITY }]}
          >
            <Text style={styles.okText}>OK</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Draws the pending web date or time dialog; mount once near the root of the app. */
export function PickerHost() {
  const req = useSyncExternalStore(subscribe, current, current);
  if (!req) return null;
  // A fresh dialog per request, so its text starts from that request's value.
  return <PickerDialog key={req.id} req={req} />;
}

const inputStyle = {
  fontSize: fontSize.lg,
  padding: space.sm,
  borderRadius: radius.sm,
  border: `1px solid ${colors.border}`,
  color: colors.neutralDark,
};

const styles = StyleSheet.create({
  // react-native-web understands a fixed position; it keeps the dialog over the whole window.
  backdrop: {
    position: "fixed" as ViewStyle["position"],
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: colors.overlay,
  },
  dialog: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.lg,
    minWidth: 280,
  },
  title: { fontSize: fontSize.xl, fontWeight: "600", color: colors.neutralDark },
  actions: { flexDirection: "row", justifyContent: "flex-end", gap: space.sm },
  button: { paddingVertical: space.sm, paddingHorizontal: space.lg, borderRadius: radius.sm },
  ok: { backgroundColor: colors.primary },
  cancelText: { color: colors.primary, fontWeight: "600" },
  okText: { color: colors.white, fontWeight: "600" },
});
