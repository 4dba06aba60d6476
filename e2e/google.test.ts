/*
 * Drives the web app in Chromium through Google's popup sign-in and the e-mail registration form,
 * and checks both the screens and the server's answers. One Auth emulator and one stack serve the
 * whole run, while the browser is opened anew for each test, so accounts outlive a test but
 * browser sessions do not. The Google tests rely on that and on their order: the first registers
 * the account that the second signs in with. Each test that counts exchanges starts watching
 * before it loads the app.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import {
  startAuthEmulator,
  stopAuthEmulator,
  type AuthEmulator,
} from "../server/test/firebaseEmulator";
import { installGapiShim } from "./gapiShim";
import {
  alertDialog,
  expectEventually,
  expectPath,
  openBrowser,
  startStack,
  type BrowserSession,
  type Stack,
} from "./harness";

/*
 * The emulator takes a free port on every run. The web build is made once with this stand-in
 * for its address, and the browser swaps in the real one as the scripts arrive, so the build
 * is reused across runs.
 */
const EMULATOR_PLACEHOLDER = "pellora-auth-emulator.invalid:1";

let emulator: AuthEmulator;
let stack: Stack;
let browser: BrowserSession;

// The emulator has to be up first, because its host is among the options the API server starts
// with. The web build gets only the placeholder.
before(async () => {
  emulator = await startAuthEmulator({ projectId: "demo-pellora" });
  stack = await startStack(
    { firebaseProjectId: "demo-pellora", firebaseAuthEmulatorHost: emulator.host },
    { EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: EMULATOR_PLACEHOLDER },
  );
});
after(async () => {
  // When the set-up stops part-way, one or both of these are still unset. The guards keep the
  // clean-up from throwing a second error over the first.
  await stack?.close();
  if (emulator) await stopAuthEmulator(emulator);
});

beforeEach(async () => {
  browser = await openBrowser();
  // Both sets of routes must be in place before a test's first navigation. They sit on the context
  // rather than the page so that they also cover the sign-in popup, which is a page of its own.
  await installGapiShim(browser.context);
  await pointAtEmulator(browser.context);
});
afterEach(async () => browser?.close());

async function pointAtEmulator(context: BrowserContext) {
  const scripts = new RegExp(`^${stack.web.url.replace(/[.:/]/g, "\\$&")}/.*\\.js$`);
  await context.route(scripts, async (route) => {
    const response = await route.fetch();
    // Split and join replace every occurrence as plain text, with no pattern characters to escape.
    const body = (await response.text()).split(EMULATOR_PLACEHOLDER).join(emulator.host);
    await route.fulfill({ response, body });
  });
}

interface GoogleAccount {
  email: string;
  name: string;
}

/** Presses `button`, then picks the account in the emulator's chooser, adding it when new. */
async function chooseGoogleAccount(page: Page, button: string, account: GoogleAccount) {
  // The wait starts before the click, since a popup that opened before anyone listened would be
  // missed. The wait for its closing below is set up early for the same reason.
  const opened = page.waitForEvent("popup");
  await page.getByRole("button", { name: button, exact: true }).click();
  const popup = await opened;
  const closed = popup.waitForEvent("close");
  await popup.waitForLoadState("domcontentloaded");
  const listed = popup.getByText(account.email, { exact: true });
  // count() answers at once instead of waiting for a match, so the popup's document has to be
  // loaded by now.
  if ((await listed.count()) > 0) {
    await listed.click();
  } else {
    // The emulator's own page names its fields by id only.
    await popup.getByText("Add new account").click();
    await popup.locator("#email-input").fill(account.email);
    await popup.locator("#display-name-input").fill(account.name);
    await popup.getByRole("button", { name: "Sign in with Google.com" }).click();
  }
  await closed;
}

/** The bodies sent to POST /auth/firebase and the statuses that came back, in order. */
function watchExchanges(page: Page) {
  // The caller gets this same array, and it keeps filling as responses arrive. Read it only after
  // waiting for a screen that follows the exchange.
  const seen: { body: unknown; status: number }[] = [];
  page.on("response", (response) => {
    const request = response.request();
    // The app and the API have different origins, so the method check also keeps out any CORS
    // preflight to this address.
    if (request.method() === "POST" && request.url().endsWith("/api/v1/auth/firebase")) {
      seen.push({ body: request.postDataJSON(), status: response.status() });
    }
  });
  return seen;
}

const path = (page: Page) => new URL(page.url()).pathname;
// The sign-in screen stays in the page, hidden, under the screens pushed over it.
const field = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true });

describe("Google sign-in through the Firebase Auth emulator", () => {
  const account: GoogleAccount = {
    email: `meera.${Date.now()}@example.com`,
    name: "Meera Iyer",
  };

  test("a new account gives a phone number and the role Driver, then reaches the dashboard", async () => {
    const { page } = browser;
    const exchanges = watchExchanges(page);
    await page.goto(stack.web.url);
    await chooseGoogleAccount(page, "Sign in with Google", account);

    await page.getByText("Almost done", { exact: true }).waitFor();
    await expectEventually(() => new URL(page.url()).search, "?google=1", "the page's query");
    assert.equal(exchanges.length, 1);
    assert.equal(exchanges[0]!.status, 422);
    // Compares the order of the keys as well as their names.
    assert.deepEqual(Object.keys(exchanges[0]!.body as object), ["id_token", "role"]);

    await field(page, "Phone").fill("+91 9000000042");
    const driver = page.getByRole("radio", { name: "Driver" });
    await driver.click();
    assert.equal(await driver.getAttribute("aria-checked"), "true");
    // Completing the sign-up opens the chooser a second time, and that leads to the second
    // exchange checked below.
    await chooseGoogleAccount(page, "Complete Sign Up", account);

    await page.getByRole("tab", { name: /Publish/ }).waitFor();
    await expectPath(page, "/dashboard");
    assert.equal(exchanges.length, 2);
    assert.equal(exchanges[1]!.status, 201);
    // The token differs from run to run, so only its type is checked. The rest is compared whole,
    // and an extra field would fail the test.
    const { id_token, ...rest } = exchanges[1]!.body as Record<string, unknown>;
    assert.equal(typeof id_token, "string");
    assert.deepEqual(rest, { phone: "+91 9000000042", role: "driver" });
    if (process.env.E2E_SCREENSHOTS)
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/google-dashboard.png` });
  });

  // Run without the test before it, this one finds no registered account and gets the 422 instead
  // of the 200.
  test("the same account signs in again straight to the dashboard", async () => {
    const { page } = browser;
    const exchanges = watchExchanges(page);
    await page.goto(stack.web.url);
    await chooseGoogleAccount(page, "Sign in with Google", account);

    await page.getByRole("tab", { name: /Publish/ }).waitFor();
    await expectPath(page, "/dashboard");
    assert.deepEqual(
      exchanges.map((e) => e.status),
      [200],
    );
    assert.equal(await page.getByText("Almost done").count(), 0);
  });
});

describe("registration with e-mail", () => {
  async function openRegistration(page: Page) {
    await page.goto(stack.web.url);
    await page.getByRole("link", { name: "Sign Up" }).click();
    await page.getByText("Create Account", { exact: true }).waitFor();
  }

  test("a new account lands on the dashboard", async () => {
    const { page } = browser;
    await openRegistration(page);
    await field(page, "Full Name").fill("Kiran Das");
    await field(page, "Email").fill(`kiran.${Date.now()}@example.com`);
    await field(page, "Phone").fill("+91 9000000043");
    await field(page, "Password").fill("pellora-pass");
    // Only the gender is picked. The role stays as the form presets it, and the missing Publish
    // tab below shows that this is the passenger's.
    await page.getByRole("radio", { name: "Female" }).click();
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();

    await page.getByRole("tab", { name: /Your rides/ }).waitFor();
    await expectPath(page, "/dashboard");
    // A passenger is offered no publishing.
    assert.equal(await page.getByRole("tab", { name: /Publish/ }).count(), 0);
  });

  test("a refusal shows Registration failed with the server's messages joined", async () => {
    const { page } = browser;
    await openRegistration(page);
    await field(page, "Full Name").fill("Kiran Das");
    await field(page, "Email").fill("not-an-address");
    await field(page, "Phone").fill("+91 9000000044");
    await field(page, "Password").fill("short");
    const answered = page.waitForResponse((r) => r.url().endsWith("/api/v1/auth/register"));
    await page.getByRole("button", { name: "Sign Up", exact: true }).click();
    const answer = await answered;
    assert.equal(answer.status(), 422);
    const { detail } = (await answer.json()) as { detail: { msg: string }[] };
    // The name and phone are acceptable, so the answer holds two entries, e-mail first and then
    // password, joined by a comma and a space.
    const message = detail.map((entry) => entry.msg).join(", ");
    assert.equal(
      message,
      "Please provide a valid e-mail address, Password must be at least 8 characters",
    );

    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Registration failed", { exact: true }).isVisible());
    assert.ok(await dialog.getByText(message, { exact: true }).isVisible());
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    assert.equal(path(page), "/register");
    // The refused form keeps what was typed, so the person can correct it without starting over.
    assert.equal(await field(page, "Password").inputValue(), "short");
  });
});
