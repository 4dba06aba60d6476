import { onlineManager } from "@tanstack/react-query";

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
