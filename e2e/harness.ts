import type { Server } from "node:http";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { serveWeb } from "../scripts/serveWeb.mjs";
import { ensureWebBuild, ORIGIN_PLACEHOLDER } from "./webBuild";

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
export const SEED_PASSWORD = process.env.PELLORA_SEED_PASSWORD ?? "pellora123";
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

/** Serves the exported app with its API calls pointed at `apiOrigin`. */
export async function serveApp(
  apiOrigin: string,
  buildEnv: Record<string, string> = {},
): Promise<WebApp> {
  const dir = ensureWebBuild(buildEnv);
  const { server, url } = (await serveWeb(dir, 0, "127.0.0.1", {
    from: ORIGIN_PLACEHOLDER,
    to: apiOrigin,
  })) as { server: Server; url: string };
  return {
    url,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openBrowser(): Promise<BrowserSession> {
  // Playwright gives every launch a fresh, throw-away profile of its own.
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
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
