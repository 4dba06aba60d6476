/*
 * Serves the exported web build and checks what a signed-out visitor meets: the sign-in screen at
 * the root, and a not-found page that links back to it. Both tests use the same page and neither
 * signs in, which the second relies on when its link ends at sign-in.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";

import { openBrowser, serveApp, type BrowserSession, type WebApp } from "./harness";

// The signed-out start makes no server call, so this needs no server at all.
let app: WebApp;
let browser: BrowserSession;

before(async () => {
  app = await serveApp("http://127.0.0.1:9");
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await app?.close();
});

test("the exported web build boots into the sign-in screen", async () => {
  const { page } = browser;
  const errors: string[] = [];
  // Attached before the first navigation so that errors thrown during start-up are collected as
  // well.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(app.url);

  await page.getByText("Pellora", { exact: true }).waitFor();
  // An exact match respects case, which keeps this text apart from the "Sign In" button and from
  // "Sign in with Google".
  await page.getByText("Sign in", { exact: true }).waitFor();
  assert.ok(await page.getByLabel("Email").isVisible());
  assert.ok(await page.getByLabel("Password").isVisible());
  assert.ok(await page.getByRole("button", { name: "Sign In", exact: true }).isEnabled());
  assert.ok(await page.getByRole("button", { name: "Sign in with Google" }).isEnabled());
  assert.ok(await page.getByText("Sign Up", { exact: true }).isVisible());
  assert.deepEqual(errors, []);
  if (process.env.E2E_SCREENSHOTS)
    await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS}/login.png` });
});

test("an address the app does not know says so and leads to the start", async () => {
  const { page } = browser;
  // This is a full page load, so the app meets the unknown path while starting, not through a link
  // inside it.
  await page.goto(`${app.url}/no-such-page`);
  await page.getByRole("heading", { name: "Page not found" }).waitFor();
  await page.getByRole("link", { name: "Go to the start" }).click();
  await page.getByText("Sign in", { exact: true }).waitFor();
});
