/*
 * Feeds browser events to wireQueryEvents and reads the result from the query library's online and
 * focus managers. Both managers outlive a test, so their state is reset after each one. setBrowser
 * has to run before the wiring, which reads navigator.onLine and adds its listeners to window at
 * once.
 */
import { focusManager, onlineManager } from "@tanstack/react-query";

import { wireQueryEvents } from "./connectivity.web";

// The Jest window has no events of its own: give it a real event target for these tests.
const target = new EventTarget();
const realWindow = globalThis.window;
const realNavigator = globalThis.navigator;

function setBrowser(onLine: boolean) {
  Object.defineProperty(globalThis, "window", {
    configurable: true,
    value: {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    },
  });
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: { onLine } });
}

afterEach(() => {
  Object.defineProperty(globalThis, "window", { configurable: true, value: realWindow });
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: realNavigator });
  onlineManager.setOnline(true);
  focusManager.setFocused(undefined);
});

test("the browser's offline and online events drive the cache's online state", () => {
  setBrowser(true);
  wireQueryEvents();
  expect(onlineManager.isOnline()).toBe(true);

  target.dispatchEvent(new Event("offline"));
  expect(onlineManager.isOnline()).toBe(false);
  target.dispatchEvent(new Event("online"));
  expect(onlineManager.isOnline()).toBe(true);
});

test("a page opened without a network starts offline", () => {
  setBrowser(false);
  wireQueryEvents();
  expect(onlineManager.isOnline()).toBe(false);
});

test("the page shown again or its window brought forward counts as the app regaining focus", () => {
  setBrowser(true);
  wireQueryEvents();
  const regained = jest.fn();
  const stop = focusManager.subscribe(regained);

  // handleFocus passes no value, so each event notifies subscribers even though the focus state
  // itself stays the same. Wiring again removed the listeners of the earlier tests, or the shared
  // target would be heard more than twice.
  target.dispatchEvent(new Event("focus"));
  target.dispatchEvent(new Event("visibilitychange"));
  expect(regained).toHaveBeenCalledTimes(2);
  stop();
});
