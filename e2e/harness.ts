import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { isDeepStrictEqual } from "node:util";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { serveWeb } from "../scripts/serveWeb.mjs";
import { startServer, type RunningServer, type ServerOptions } from "../server/src/app";
import { ensureWebBuild, ORIGIN_PLACEHOLDER } from "./webBuild";

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const SEED_PASSWORD = process.env.PELLORA_SEED_PASSWORD || "pellora123";
export const DEMO_RIDER = "rider@pellora.app";
export const DEMO_DRIVER = "driver@pellora.app";

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface WebApp {
  url: string;
  close(): Promise<void>;
}

/** Serves the exported app with its API calls pointed at `apiOrigin` (settable later). */
export async function serveApp(
  apiOrigin: string,
  buildEnv: Record<string, string> = {},
): Promise<WebApp & { pointAt(origin: string): void }> {
  const dir = ensureWebBuild(buildEnv);
  const rewrite = { from: ORIGIN_PLACEHOLDER, to: apiOrigin };
  const { server, url } = (await serveWeb(dir, 0, "127.0.0.1", rewrite)) as {
    server: Server;
    url: string;
  };
  return {
    url,
    pointAt: (origin: string) => {
      rewrite.to = origin;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface Stack {
  api: RunningServer;
  web: WebApp;
  close(): Promise<void>;
}

/** A freshly seeded reference server on a free port and the web app pointed at it. */
export async function startStack(
  options: ServerOptions = {},
  buildEnv: Record<string, string> = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), "pellora-e2e-"));
  const web = await serveApp("", buildEnv);
  const api = await startServer({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    seed: true,
    corsOrigins: [web.url],
    ...options,
  });
  web.pointAt(api.url);
  return {
    api,
    web,
    async close() {
      await web.close();
      await api.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Stops the stack's API server, leaving the web app served, and gives back a function that
 * starts it again on the same port and data, so the app's origin and its tokens stay valid.
 * The restarted server is the caller's to close.
 */
export async function stopApi(stack: Stack): Promise<() => Promise<RunningServer>> {
  const { api } = stack;
  const port = Number(new URL(api.url).port);
  await api.close();
  return () => startServer({ ...api.ctx.settings, port, databaseFile: api.databaseFile });
}

export interface MovableClock {
  now: () => Date;
  /** Moves the clock forward, as if that many seconds had passed. */
  advance(seconds: number): void;
}

/**
 * A clock for the server (`now` of its options) that runs with the real one until a test moves
 * it, so that a token can expire without the test waiting for it.
 */
export function movableClock(): MovableClock {
  let aheadMs = 0;
  return {
    now: () => new Date(Date.now() + aheadMs),
    advance(seconds) {
      aheadMs += seconds * 1000;
    },
  };
}

/** Signs in on the sign-in screen and waits for the signed-in tab bar. */
export async function signIn(page: Page, email: string, password = SEED_PASSWORD) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Sign In", exact: true }).click();
  await page.getByRole("tab", { name: /Your rides/ }).waitFor();
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * How many times slower the pages' CPU runs, from E2E_CPU_THROTTLE (off when unset): a run on a
 * slowed CPU shows the tests that read a state before the app has settled it.
 */
const CPU_THROTTLE = Number(process.env.E2E_CPU_THROTTLE ?? "1");

async function throttle(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLE });
}

/** Starts Chromium; every page of its contexts runs on the CPU that E2E_CPU_THROTTLE gives. */
export async function launchBrowser(): Promise<Browser> {
  // Playwright gives every launch a fresh, throw-away profile of its own.
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  if (!(CPU_THROTTLE > 1)) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    const newPage = context.newPage.bind(context);
    // A page the app opens itself is slowed as it appears; one a test opens, before it gets it.
    context.on("page", (page) => void throttle(page).catch(() => {}));
    context.newPage = async () => {
      const page = await newPage();
      await throttle(page);
      return page;
    };
    return context;
  };
  return browser;
}

export async function openBrowser(): Promise<BrowserSession> {
  const browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

/** The in-app alert dialog: its title, message and buttons. */
export function alertDialog(page: Page) {
  return page.getByRole("alertdialog");
}

export interface TestAccount {
  name: string;
  email: string;
  phone: string;
  password: string;
  role: "rider" | "driver";
  /** The access token of the session the registration opened. */
  accessToken: string;
}

let registered = 0;

/** Opens a fresh account straight on the server, so a flow starts from known, empty data. */
export async function registerAccount(
  stack: Stack,
  role: "rider" | "driver",
): Promise<TestAccount> {
  registered += 1;
  const account = {
    name: `Test ${role} ${registered}`,
    email: `${role}${registered}@example.com`,
    phone: `+91 90000000${String(registered).padStart(2, "0")}`,
    password: "a-long-password",
    role,
  };
  const response = await fetch(`${stack.api.apiUrl}/auth/register`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(account),
  });
  const body = await response.text();
  if (response.status !== 201) throw new Error(`register ${response.status}: ${body}`);
  const { access_token } = JSON.parse(body) as { access_token: string };
  return { ...account, accessToken: access_token };
}

/** One call to the API as `account`, its answer parsed; anything but a 2xx throws. */
export async function apiAs<T>(
  stack: Stack,
  account: Pick<TestAccount, "accessToken">,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${stack.api.apiUrl}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${account.accessToken}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} ${response.status}: ${text}`);
  return (text ? JSON.parse(text) : undefined) as T;
}

/** As long as Playwright's own waits for a locator. */
const SETTLE_TIMEOUT_MS = 30_000;
const SETTLE_POLL_MS = 50;

/**
 * Reads `read` until it gives `expected`, and asserts that it does: for a state that the page,
 * the app or the server reaches a moment after the action that causes it. Fails with `message`
 * and the last value read once `timeout` ms have passed.
 */
export async function expectEventually<T>(
  read: () => T | Promise<T>,
  expected: T,
  message?: string,
  timeout = SETTLE_TIMEOUT_MS,
): Promise<void> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!isDeepStrictEqual(value, expected) && Date.now() < deadline) {
    await sleep(SETTLE_POLL_MS);
    value = await read();
  }
  assert.deepEqual(value, expected, message);
}

/**
 * Expects the page's address at `pathname`. The router writes the address after it has drawn
 * the screen, so a screen on show does not mean its address is there yet.
 */
export async function expectPath(page: Page, pathname: string): Promise<void> {
  await expectEventually(() => new URL(page.url()).pathname, pathname, "the page's path");
}

/**
 * Resolves once the page's event stream has been opened and its token taken (the server's
 * "ready"); to be called before the page opens it. The stream starts a moment after the
 * signed-in screens show, and checks its token on its own.
 */
export async function eventStreamReady(page: Page): Promise<void> {
  const socket = await page.waitForEvent("websocket", {
    predicate: (socket) => new URL(socket.url()).pathname === "/api/v1/events",
  });
  await socket.waitForEvent("framereceived", {
    predicate: (frame) => frame.payload === JSON.stringify({ type: "ready" }),
  });
}

/** Every uncaught error the page throws from now on. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** Types like a person would and picks the suggestion that starts with `choice`. */
export async function choosePlace(page: Page, field: string, typed: string, choice: string) {
  await page.getByLabel(field, { exact: true }).pressSequentially(typed, { delay: 120 });
  const suggestion = page.getByRole("button", { name: new RegExp(`^${choice}`) });
  await suggestion.click();
  await suggestion.waitFor({ state: "detached" });
}

/** Answers a web date or time dialog. */
export async function answerPicker(page: Page, kind: "date" | "time", value: string) {
  const dialog = page.getByRole("dialog", {
    name: kind === "date" ? "Choose a date" : "Choose a time",
  });
  await dialog.getByLabel(kind === "date" ? "Date" : "Time", { exact: true }).fill(value);
  await dialog.getByRole("button", { name: "OK" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** A picture of the whole page into E2E_SCREENSHOTS, when that folder is given. */
export async function screenshot(page: Page, name: string) {
  if (process.env.E2E_SCREENSHOTS) {
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/${name}.png`, fullPage: true });
  }
}
