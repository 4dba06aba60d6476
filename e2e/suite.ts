import { after, afterEach, before, beforeEach } from "node:test";

import type { ServerOptions } from "../server/src/app";
import { openBrowser, startStack, type BrowserSession, type Stack } from "./harness";

export interface StackSuite {
  readonly stack: Stack;
  readonly browser: BrowserSession;
}

/**
 * Registers the hooks of a suite that runs on one stack: started before its first test and
 * closed after its last. The browser is opened afresh for every test, or once for the suite.
 */
export function stackSuite(
  options: ServerOptions = {},
  { browserPer = "test" }: { browserPer?: "test" | "suite" } = {},
): StackSuite {
  let stack: Stack | undefined;
  let browser: BrowserSession | undefined;
  before(async () => {
    stack = await startStack(options);
    if (browserPer === "suite") browser = await openBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
  if (browserPer === "test") {
    beforeEach(async () => {
      browser = await openBrowser();
    });
    afterEach(async () => {
      await browser?.close();
      browser = undefined;
    });
  }
  return {
    get stack() {
      if (!stack) throw new Error("The stack starts before the suite's first test.");
      return stack;
    },
    get browser() {
      if (!browser) throw new Error("The browser opens before each test of the suite.");
      return browser;
    },
  };
}
