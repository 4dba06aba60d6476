/*
 * Checks the web version of the leaving hook against a window that can really fire events, through
 * both of its triggers: the unload event and the query library's focus state.
 */
import { focusManager } from "@tanstack/react-query";

import { onAppLeaving } from "./appLeaving.web";

// The Jest window has no events of its own: give it a real event target for these tests.
const target = new EventTarget();
const realWindow = globalThis.window;

beforeEach(() => {
  Object.defineProperty(globalThis, "window", {
    configurable: true,
    value: {
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    },
  });
});
afterEach(() => {
  Object.defineProperty(globalThis, "window", { configurable: true, value: realWindow });
  focusManager.setFocused(undefined);
});

test("a page being unloaded or hidden counts as leaving, until unsubscribed", () => {
  const left = jest.fn();
  const stop = onAppLeaving(left);

  target.dispatchEvent(new Event("pagehide"));
  focusManager.setFocused(false);
  expect(left).toHaveBeenCalledTimes(2);
  focusManager.setFocused(true);
  expect(left).toHaveBeenCalledTimes(2);

  // Focus was set back to true above, so the false below is a real change and would reach a
  // listener still subscribed.
  stop();
  target.dispatchEvent(new Event("pagehide"));
  focusManager.setFocused(false);
  expect(left).toHaveBeenCalledTimes(2);
});
