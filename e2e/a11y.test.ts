/*
 * Accessibility audit of every screen of the flows with axe-core, signed out and signed in,
 * plus the sign-in form driven from the keyboard alone.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";

import type { Page } from "playwright-core";

import {
  alertDialog,
  DEMO_DRIVER,
  DEMO_RIDER,
  expectEventually,
  openBrowser,
  SEED_PASSWORD,
  signIn,
  startStack,
  type BrowserSession,
  type Stack,
} from "./harness";
import { ROOT } from "./webBuild";

/**
 * Read once while the module loads, so a missing axe-core package stops the run before any test
 * starts. The text is kept as a string because it has to run inside the browser page, where audit
 * evaluates it.
 */
const AXE_SOURCE = readFileSync(join(ROOT, "node_modules", "axe-core", "axe.min.js"), "utf8");

/**
 * Also the key of the sessions map: each value has one browser session, which all the screens of
 * that person share.
 */
type Person = "signed-out" | "rider" | "driver";

/**
 * One row becomes one test. The fields are used in a fixed order: the window is resized, path is
 * opened, ready is awaited, prepare runs, and only then is the screen audited.
 */
interface ScreenCase {
  name: string;
  as: Person;
  /** The route to open; `ids` holds records looked up on the seeded server. */
  path: (ids: SeedIds) => string;
  /** A text (or accessible name) that shows once the screen is drawn. */
  ready: string;
  /** Brings the screen into the state to audit (an open list, a dialog). */
  prepare?: (page: Page) => Promise<void>;
  /**
   * A taller window for a list whose every row must be on screen: axe reads only the on-screen
   * part of a card that the fold cuts, and then finds its name longer than its text.
   */
  viewportHeight?: number;
}

/**
 * Filled in by the before hook, long after the screens table is built. That is why a row's path is
 * a function of these values and not a finished string.
 */
interface SeedIds {
  /**
   * The ride of the first booking the API lists for the demo rider, so the rider's detail screen
   * shows a ride already booked.
   */
  rideId: string;
  /** A scheduled ride with free seats that the rider may book. */
  openRideId: string;
  /**
   * Encoded start latitude, longitude and address of the ride above, without a leading "?". It
   * names no destination.
   */
  searchQuery: string;
}

/** Every screen of the flows; a new screen or state gets a row here. */
const SCREENS: ScreenCase[] = [
  { name: "sign-in", as: "signed-out", path: () => "/login", ready: "Pellora" },
  {
    name: "sign-in, failure alert",
    as: "signed-out",
    path: () => "/login",
    ready: "Pellora",
    // Nothing is typed before the click, so the alert audited here is the one for an empty form.
    prepare: async (page) => {
      await page.getByRole("button", { name: "Sign In", exact: true }).click();
      await alertDialog(page).waitFor();
    },
  },
  { name: "registration", as: "signed-out", path: () => "/register", ready: "Create Account" },
  {
    name: "registration, Google completion",
    as: "signed-out",
    path: () => "/register?google=1",
    ready: "Almost done",
  },
  { name: "dashboard", as: "rider", path: () => "/dashboard", ready: "Hello, " },
  {
    name: "dashboard, place suggestions open",
    as: "rider",
    path: () => "/dashboard",
    ready: "Hello, ",
    // Besides opening the list for the audit, this checks that the list really lies on top, which
    // axe does not test.
    prepare: async (page) => {
      await page.getByLabel("Leaving from").fill("Bengaluru");
      const first = page.getByRole("button", { name: /Bengaluru/ }).first();
      await first.waitFor();
      // The list lies over what follows the field: a tap at its left edge reaches the
      // suggestion, not the "Use My Location" link under it.
      const box = (await first.boundingBox())!;
      // Finds the topmost element at the point, then climbs to the nearest control and reads its
      // label. Both calls count from the viewport's corner, so the box needs no conversion: a box
      // at x 20, y 300 and 48 high is probed at (24, 324).
      const hit = await page.evaluate(
        ([x, y]) =>
          document
            .elementFromPoint(x!, y!)
            ?.closest('[role="button"], [role="link"], a, button')
            ?.getAttribute("aria-label") ?? null,
        [box.x + 4, box.y + box.height / 2],
      );
      assert.equal(hit, await first.getAttribute("aria-label"));
    },
  },
  {
    name: "search results",
    as: "rider",
    path: (ids) => `/rides/search?${ids.searchQuery}`,
    ready: "found",
    viewportHeight: 2400,
  },
  { name: "bookings", as: "rider", path: () => "/bookings", ready: "My Bookings" },
  {
    name: "bookings, cancel question",
    as: "rider",
    path: () => "/bookings",
    ready: "My Bookings",
    // Opens the question but leaves it unanswered, so the booking survives for later screens that
    // use it. The next screen's navigation discards the open dialog.
    prepare: async (page) => {
      await page.getByRole("button", { name: "Cancel", exact: true }).first().click();
      await alertDialog(page).getByText("Cancel this booking?").waitFor();
    },
  },
  { name: "bookings (driver)", as: "driver", path: () => "/bookings", ready: "My Bookings" },
  {
    name: "bookings (driver), driving",
    as: "driver",
    path: () => "/bookings?view=driving",
    ready: "My Rides",
    viewportHeight: 2400,
  },
  {
    name: "ride detail",
    as: "rider",
    path: (ids) => `/rides/${ids.rideId}`,
    // The header's title shows before the ride is loaded; the price line only with it.
    ready: "per seat",
  },
  { name: "publish (rider)", as: "rider", path: () => "/create", ready: "Driver Access Required" },
  { name: "publish (driver)", as: "driver", path: () => "/create", ready: "Create a Ride" },
  { name: "profile", as: "rider", path: () => "/profile", ready: "My Profile" },
  {
    name: "ride detail, booking seats",
    as: "rider",
    // A different search from the ride above is needed here: this ride has to be scheduled, with
    // free seats and not the rider's own, for the seat choice to be offered.
    path: (ids) => `/rides/${ids.openRideId}`,
    ready: "Book Seats",
  },
  {
    name: "ride detail (driver)",
    as: "driver",
    // The same ride as in the rider's detail row, seen through the driver's session.
    path: (ids) => `/rides/${ids.rideId}`,
    ready: "per seat",
  },
  {
    name: "profile, editing",
    as: "rider",
    path: () => "/profile",
    ready: "My Profile",
    // The Save button marks the editing state. It is never pressed here, so the seeded profile
    // stays unchanged for other screens.
    prepare: async (page) => {
      await page.getByRole("button", { name: "Edit", exact: true }).click();
      await page.getByRole("button", { name: "Save", exact: true }).waitFor();
    },
  },
  {
    name: "profile (driver), adding a vehicle",
    as: "driver",
    path: () => "/profile",
    ready: "My Vehicles",
    prepare: async (page) => {
      await page.getByRole("button", { name: "Add Vehicle", exact: true }).click();
      await page.getByLabel("Number Plate").waitFor();
    },
  },
  {
    name: "recurring rides",
    as: "driver",
    path: () => "/recurring-rides",
    ready: "Generate Today",
  },
  {
    name: "recurring rides, new schedule",
    as: "driver",
    path: () => "/recurring-rides",
    ready: "Generate Today",
    // Waiting for the form's own button makes sure the form is audited and not the list behind it.
    // The schedule is not submitted.
    prepare: async (page) => {
      await page.getByRole("button", { name: "New Schedule", exact: true }).click();
      await page.getByRole("button", { name: "Create Schedule", exact: true }).waitFor();
    },
  },
];

/*
 * Colour pairs that the app's palette fixes and that measure under 4.5:1: status and payment
 * badge texts in their colour on that colour's "22" tint over the white card, drawn bold, as
 * Chromium blends them. Anything else under the threshold fails.
 */
const ALLOWED_CONTRAST: { fg: string; bg: string; why: string }[] = [
  {
    fg: "#2e7d32",
    bg: "#e4eee4",
    why: "success badge (Confirmed, Completed, Cash Collected) on its tint (4.3:1)",
  },
  { fg: "#c2410c", bg: "#f7e6df", why: "Cash Pending badge on its tint (4.27:1)" },
];

/**
 * Plain data only, because findings are built in the browser and serialised on their way back to
 * Node. The contrast part is present only when one of the node's checks reported a ratio.
 */
interface Finding {
  rule: string;
  impact: string;
  target: string;
  text: string;
  summary: string;
  contrast?: { fg: string; bg: string; ratio: number; bold: boolean };
}

/**
 * Loads axe into the page if it is not there yet, runs it on the whole document and flattens the
 * result to one finding per affected node. A navigation drops the loaded script, so the check is
 * made on each call.
 */
async function audit(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // This callback runs in the browser and cannot see the module's variables. The types it needs
  // are therefore declared inside it, and the window's axe is cast by hand.
  return page.evaluate(async () => {
    type AxeNode = {
      target: string[];
      html: string;
      failureSummary?: string;
      any: { data?: Record<string, unknown> | null }[];
    };
    type AxeResult = { id: string; impact: string | null; nodes: AxeNode[] };
    const axe = (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe;
    const { violations } = (await axe.run(document)) as { violations: AxeResult[] };
    const findings: Finding[] = [];
    for (const violation of violations) {
      // Moderate and minor violations, and those without an impact, are dropped here and never
      // reach the assertions.
      if (violation.impact !== "critical" && violation.impact !== "serious") continue;
      for (const node of violation.nodes) {
        const element = document.querySelector(node.target.join(" "));
        // The data of a check may be null, and the "in" operator throws on null, hence the test
        // before it.
        const data = node.any.find((check) => check.data && "contrastRatio" in check.data)?.data;
        findings.push({
          rule: violation.id,
          impact: violation.impact,
          target: node.target.join(" "),
          text: (element?.textContent ?? "").trim().slice(0, 80),
          summary: (node.failureSummary ?? "").replace(/\s+/g, " ").slice(0, 300),
          contrast: data
            ? {
                fg: String(data.fgColor),
                bg: String(data.bgColor),
                ratio: Number(data.contrastRatio),
                bold: data.fontWeight === "bold",
              }
            : undefined,
        });
      }
    }
    return findings;
  });
}

/**
 * Excuses a finding only when rule, weight and both colours match. Bold #2e7d32 on #e4eee4 passes;
 * the same pair in normal weight fails, and so does any other rule on that element. Colours are
 * compared as strings, so new pairs must be written in the lower-case hex form axe reports.
 */
function isAllowed(finding: Finding): boolean {
  if (finding.rule !== "color-contrast" || !finding.contrast) return false;
  const { fg, bg, bold } = finding.contrast;
  return bold && ALLOWED_CONTRAST.some((pair) => pair.fg === fg && pair.bg === bg);
}

/**
 * Set by the before hook; tests and helpers may read these two only after it has run.
 */
let stack: Stack;
let ids: SeedIds;
const sessions = new Map<Person, BrowserSession>();

/**
 * Calls the API directly from Node, without a browser, and fails with path and status on any
 * answer outside 2xx. The merged headers come after the spread of init; the other way round, a
 * caller's Authorization header would replace the content type instead of joining it. The type
 * parameter is a cast, not a check.
 */
async function apiJson<T>(path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${stack.api.url}/api/v1${path}`, {
    ...init,
    headers: { "Content-Type": "application/json", ...init.headers },
  });
  assert.ok(res.ok, `${path}: ${res.status}`);
  return (await res.json()) as T;
}

// Prepares in order of need: the stack, a rider token, the ids looked up with it, then one browser
// per person. The lookups go through the API so that no record id is written into the tests.
before(async () => {
  stack = await startStack();
  const { access_token: token } = await apiJson<{ access_token: string }>("/auth/login", {
    method: "POST",
    body: JSON.stringify({ email: DEMO_RIDER, password: SEED_PASSWORD }),
  });
  const bookings = await apiJson<{ ride_id: string }[]>("/bookings/", {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Relies on the seed giving the demo rider at least one booking; an empty list makes this line
  // throw.
  const rideId = String(bookings[0]!.ride_id);
  const ride = await apiJson<{ source_lat: number; source_lng: number; source_address: string }>(
    `/rides/${rideId}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const searchQuery = new URLSearchParams({
    source_lat: String(ride.source_lat),
    source_lng: String(ride.source_lng),
    source_address: ride.source_address,
  }).toString();
  const { items } = await apiJson<{
    items: { id: string; status: string; available_seats: number; driver_id: string }[];
  }>(`/rides/search?${searchQuery}`, { headers: { Authorization: `Bearer ${token}` } });
  const me = await apiJson<{ id: string }>("/users/me", {
    headers: { Authorization: `Bearer ${token}` },
  });
  // The rider's own rides are left out because the detail screen must offer seats to book.
  const open = items.find(
    (r) => r.status === "scheduled" && r.available_seats > 0 && r.driver_id !== me.id,
  );
  assert.ok(open, "the search finds a ride to book");
  ids = { rideId, openRideId: String(open.id), searchQuery };

  for (const person of ["signed-out", "rider", "driver"] as const) {
    const session = await openBrowser();
    sessions.set(person, session);
    // This session stays without an account, which the sign-in and registration screens need.
    if (person === "signed-out") continue;
    await session.page.goto(`${stack.web.url}/login`);
    await signIn(session.page, person === "rider" ? DEMO_RIDER : DEMO_DRIVER);
  }
});

// Browsers close before the servers they talk to. The optional call covers a stack that failed to
// start and was never assigned.
after(async () => {
  for (const session of sessions.values()) await session.close();
  await stack?.close();
});

describe("axe-core finds no critical or serious issue", () => {
  // Collects the excused contrast findings of all screens, so they are printed at the end instead
  // of vanishing silently.
  const remaining: string[] = [];
  after(() => {
    if (remaining.length) console.log(`# allowed contrast findings:\n${remaining.join("\n")}`);
  });

  // The loop runs while tests are being registered, before the stack exists, so everything that
  // depends on it is read inside the test body.
  for (const screen of SCREENS) {
    test(screen.name, async () => {
      const { page } = sessions.get(screen.as)!;
      const errors: string[] = [];
      const onError = (error: Error) => errors.push(error.message);
      // Attached before the navigation, so uncaught exceptions during the first load are caught
      // too.
      page.on("pageerror", onError);
      const viewport = page.viewportSize()!;
      if (screen.viewportHeight)
        await page.setViewportSize({ ...viewport, height: screen.viewportHeight });
      try {
        await page.goto(`${stack.web.url}${screen.path(ids)}`);
        await page.getByText(screen.ready).first().waitFor();
        await page.waitForLoadState("networkidle");
        await screen.prepare?.(page);
        const findings = await audit(page);
        for (const finding of findings.filter(isAllowed)) {
          const { fg, bg, ratio } = finding.contrast!;
          remaining.push(
            `#   ${screen.name}: "${finding.text}" ${fg} on ${bg}, ${ratio}:1 (${finding.target})`,
          );
        }
        const failing = findings.filter((finding) => !isAllowed(finding));
        // Comparing formatted lines with an empty list makes the failure message show every
        // offending element at once.
        assert.deepEqual(
          failing.map((f) => `${f.impact} ${f.rule}: "${f.text}" ${f.target} — ${f.summary}`),
          [],
        );
        assert.deepEqual(errors, []);
      } finally {
        // The page is shared with the person's later screens: a listener left behind would pile
        // up, and a tall window would change what they show.
        page.off("pageerror", onError);
        await page.setViewportSize(viewport);
      }
    });
  }
});

describe("the sign-in form works from the keyboard alone", () => {
  // Gives null when the focused element has no aria-label.
  const focusedLabel = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

  // Presses Tab up to ten times and checks after each press, so the label must be reached by a
  // press and not merely be focused already.
  async function tabTo(page: Page, label: string) {
    for (let presses = 0; presses < 10; presses++) {
      await page.keyboard.press("Tab");
      if ((await focusedLabel(page)) === label) return;
    }
    assert.fail(`Tab never reached "${label}"`);
  }

  test("a refused sign-in: the alert takes the focus, keeps it, and Escape closes it", async () => {
    const { page } = sessions.get("signed-out")!;
    await page.goto(`${stack.web.url}/login`);
    await page.getByText("Pellora").waitFor();
    await tabTo(page, "Email");
    await page.keyboard.type(DEMO_RIDER);
    await page.keyboard.press("Tab");
    assert.equal(await focusedLabel(page), "Password");
    await page.keyboard.type("not the password");
    await page.keyboard.press("Enter");

    const dialog = alertDialog(page);
    await dialog.getByText("Login failed").waitFor();
    const inDialog = () =>
      page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') != null);
    // The alert takes the focus once it has been drawn.
    await expectEventually(inDialog, true, "the alert did not take the focus");
    // Several presses in a row, so focus that stays for the first Tab and escapes on a later one
    // is noticed.
    for (let presses = 0; presses < 3; presses++) {
      await page.keyboard.press("Tab");
      assert.ok(await inDialog(), "Tab left the alert");
    }
    await page.keyboard.press("Shift+Tab");
    assert.ok(await inDialog(), "Shift+Tab left the alert");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // The focus goes back where it was, so the user can correct the password.
    assert.equal(await focusedLabel(page), "Password");
  });

  // Leaves the signed-out session signed in, so tests that need that session without an account
  // must run before this one.
  test("Tab to the fields, Enter in the password field signs in", async () => {
    const { page } = sessions.get("signed-out")!;
    await page.goto(`${stack.web.url}/login`);
    await page.getByText("Pellora").waitFor();
    await tabTo(page, "Email");
    await page.keyboard.type(DEMO_RIDER);
    await page.keyboard.press("Tab");
    assert.equal(await focusedLabel(page), "Password");
    await page.keyboard.type(SEED_PASSWORD);
    await page.keyboard.press("Enter");
    await page.getByRole("tab", { name: /Your rides/ }).waitFor();
  });
});
