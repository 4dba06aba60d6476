/*
 * Drives the profile screen in a real browser against a running stack: editing details, uploading
 * files, becoming a driver, managing cars, deleting the account and signing out. Tests sign in
 * through openProfile, act on the page and then check what it shows, often after a reload or on
 * another screen, so that the stored state is tested and not just the display. Tests that upload a
 * licence or delete an account register a fresh user through the API; the others use the seeded
 * demo users. File uploads and removals share two helpers that handle the file chooser and the
 * confirmation dialog.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";

import type { FileChooser, Page } from "playwright-core";

import {
  alertDialog,
  apiAs,
  DEMO_DRIVER,
  DEMO_RIDER,
  expectPath,
  registerAccount as registerOn,
  SEED_PASSWORD,
  signIn,
} from "./harness";
import { stackSuite } from "./suite";

// A 1x1 PNG: the smallest real image the server accepts.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe("the profile", () => {
  const suite = stackSuite();

  // Reads the suite's stack when called, not when the tests are being registered.
  const registerAccount = (role: "rider" | "driver") => registerOn(suite.stack, role);

  // Goes through the sign-in form, so the page must not be signed in yet. The default password
  // fits the seeded users; registered accounts pass their own.
  async function openProfile(page: Page, email: string, password = SEED_PASSWORD) {
    await page.goto(suite.stack.web.url);
    await signIn(page, email, password);
    await page.getByRole("tab", { name: /Profile/ }).click();
    await page.getByText("My Profile", { exact: true }).waitFor();
  }

  /** Removing asks first: checks the question and answers "Remove". */
  async function confirmRemove(page: Page, question: string) {
    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok((await dialog.innerText()).includes(question));
    await dialog.getByRole("button", { name: "Remove", exact: true }).click();
    // Waits until the dialog is gone, so the caller's next step does not meet the screen while it
    // is still covered.
    await dialog.waitFor({ state: "detached" });
  }

  // Uploads through the browser's own file chooser, which the press callback must open.
  async function chooseFile(
    page: Page,
    press: () => Promise<void>,
    file: Parameters<FileChooser["setFiles"]>[0],
  ) {
    // The wait starts before the press and is awaited only after it. Awaiting it here would block,
    // as nothing has opened the chooser yet; starting it later could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await press();
    await (await chooser).setFiles(file);
  }

  test("a rider edits the details, uploads a photo, and a text file is refused", async () => {
    const { page } = suite.browser;
    await openProfile(page, DEMO_RIDER);
    assert.ok(await page.getByText("rider@pellora.app").isVisible());

    await page.getByRole("button", { name: "Edit", exact: true }).click();
    await page.getByLabel("Name", { exact: true }).fill("Asha R. Rao");
    await page.getByLabel("Phone", { exact: true }).fill("+91 9000011111");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The Edit button comes back when editing has ended, so the reload does not cut off the save.
    await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
    // After a reload the new values can no longer come from the form's state in memory.
    await page.reload();
    await page.getByText("+91 9000011111", { exact: true }).waitFor();
    assert.ok(await page.getByText("Asha R. Rao", { exact: true }).isVisible());

    await chooseFile(
      page,
      () => page.getByRole("button", { name: "Change profile photo" }).click(),
      { name: "me.png", mimeType: "image/png", buffer: PNG },
    );
    const photo = page.locator(`img[src^="${suite.stack.api.url}/uploads/"]`);
    await photo.waitFor({ state: "attached" });
    // An image that failed to load also counts as complete, but its natural width is 0. The
    // uploaded picture has a width of 1, so this passes only once the browser has decoded it.
    await page.waitForFunction(
      (origin) =>
        Array.from(document.images).some(
          (img) => img.src.startsWith(`${origin}/uploads/`) && img.complete && img.naturalWidth > 0,
        ),
      suite.stack.api.url,
    );

    // Name and MIME type both claim a JPEG while the bytes are text, so the refusal has to come
    // from the content.
    await chooseFile(
      page,
      () => page.getByRole("button", { name: "Change profile photo" }).click(),
      { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("just some notes\n") },
    );
    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Upload failed", { exact: true }).isVisible());
    assert.ok(
      await dialog.getByText("The file must be a JPEG, PNG, WebP or HEIC image").isVisible(),
    );
    await dialog.getByRole("button", { name: "OK" }).click();
    // The photo stays as it was.
    assert.equal(await photo.count(), 1);
  });

  test("a rider becomes a driver and adds and removes a car", async () => {
    const { page } = suite.browser;
    await openProfile(page, DEMO_RIDER);
    // Taken before the upgrade, so the section found afterwards is known to come from it.
    assert.equal(await page.getByText("Driver Verification").count(), 0);

    await page.getByRole("button", { name: "Upgrade to Driver" }).click();
    await page.getByText("Driver Verification", { exact: true }).waitFor();
    assert.ok(await page.getByRole("button", { name: /Recurring Rides/ }).isVisible());
    assert.ok(await page.getByText("My Vehicles", { exact: true }).isVisible());
    assert.equal(await page.getByText("Become a Driver").count(), 0);
    await page.getByText("No vehicles added yet").waitFor();

    await page.getByRole("button", { name: "Add Vehicle", exact: true }).click();
    // Has the same name as the button that opened the form. A locator is resolved anew at each
    // use, so from here on it means the form's button, and Playwright throws if two elements
    // match.
    const add = page.getByRole("button", { name: "Add Vehicle", exact: true });
    // With the fields still empty the form must not be submittable; the click below comes after
    // all three are filled.
    assert.equal(await add.getAttribute("aria-disabled"), "true");
    await page.getByLabel("Company").fill("Tata");
    await page.getByLabel("Model").fill("Nexon");
    await page.getByLabel("Number Plate").fill("KA05MN7788");
    await add.click();
    await page.getByText("Tata Nexon", { exact: true }).waitFor();
    assert.ok(await page.getByText("Car · KA05MN7788 · 4 seats").isVisible());
    // The plate field is gone, which shows that the form closed after adding.
    assert.equal(await page.getByLabel("Number Plate").count(), 0);

    // The publish form offers the car just added.
    await page.getByRole("tab", { name: /Publish/ }).click();
    await page.getByText("Create a Ride").waitFor();
    // Kept for the second visit to this form below, where the same locator must find nothing.
    const vehicles = page.getByRole("radiogroup", { name: "Vehicle" });
    await vehicles.getByRole("radio", { name: "Tata Nexon · KA05MN7788" }).waitFor();
    assert.ok(await vehicles.getByRole("radio", { name: "None" }).isVisible());

    await page.getByRole("tab", { name: /Profile/ }).click();
    await page.getByRole("button", { name: "Remove Tata Nexon" }).click();
    await confirmRemove(page, "Remove Tata Nexon from your vehicles?");
    await page.getByText("No vehicles added yet").waitFor();
    assert.equal(await page.getByText("Tata Nexon").count(), 0);

    // ...and no longer once it is removed.
    await page.getByRole("tab", { name: /Publish/ }).click();
    await page.getByText("Create a Ride").waitFor();
    // With no car left the whole group goes away, its "None" choice included.
    await vehicles.waitFor({ state: "detached" });
    assert.equal(await page.getByRole("radio", { name: /Tata Nexon/ }).count(), 0);
  });

  test("a driver uploads the driving licence and removes it", async () => {
    const { page } = suite.browser;
    // A new driver has no documents yet, so the row starts as "Not uploaded" whatever other tests
    // did.
    const driver = await registerAccount("driver");
    await openProfile(page, driver.email, driver.password);
    // Buttons and texts are looked up within this row, so other documents on the screen cannot
    // satisfy the checks.
    const row = page.getByLabel("Driving License", { exact: true });
    await row.getByText("Not uploaded").waitFor();

    await chooseFile(
      page,
      () => row.getByRole("button", { name: "Upload Driving License" }).click(),
      { name: "licence.png", mimeType: "image/png", buffer: PNG },
    );
    await row.getByText("Pending Review", { exact: true }).waitFor();
    assert.ok(await row.getByRole("button", { name: "Replace Driving License" }).isVisible());
    assert.equal(await row.getByText("Not uploaded").count(), 0);

    // Matched by its beginning only, so anything that follows in the button's name does not
    // matter.
    await row.getByRole("button", { name: /^Remove Driving License/ }).click();
    await confirmRemove(page, "Remove this Driving License? You can upload it again later.");
    await row.getByText("Not uploaded").waitFor();
    assert.ok(await row.getByRole("button", { name: "Upload Driving License" }).isVisible());
  });

  /** The address of the demo driver's seeded ride from Koramangala to Tumkur. */
  async function tumkurRide(viewer: { accessToken: string }) {
    // Searches by the coordinates of both ends as the given viewer and resolves to the ride's id.
    const query = new URLSearchParams({
      source_lat: "12.9352",
      source_lng: "77.6245",
      dest_lat: "13.3392",
      dest_lng: "77.1017",
    });
    const { items } = await apiAs<{ items: { id: string; source_address: string }[] }>(
      suite.stack,
      viewer,
      "GET",
      `/rides/search?${query}`,
    );
    // A search may return other rides near these points; the exact start address picks the seeded
    // one.
    const ride = items.find((r) => r.source_address === "Koramangala, Bengaluru, Karnataka");
    assert.ok(ride, "the seeded ride to Tumkur is found");
    return ride.id;
  }

  test("a user who booked a ride deletes the account, cannot sign in again, and shows as Deleted User to the driver", async () => {
    const { page } = suite.browser;
    // The account is destroyed in this test, so it must not be one that others sign in with.
    const rider = await registerAccount("rider");
    const rideId = await tumkurRide(rider);
    await apiAs(suite.stack, rider, "POST", "/bookings/", { ride_id: rideId, seats_booked: 1 });

    // The driver, in a browser context of his own, sees the rider's booking by name.
    const driverContext = await suite.browser.browser.newContext({
      viewport: { width: 412, height: 915 },
    });
    // A separate context has its own cookies and storage, so driver and rider can be signed in at
    // the same time.
    const driver = await driverContext.newPage();
    await driver.goto(suite.stack.web.url);
    await signIn(driver, DEMO_DRIVER);
    await driver.goto(`${suite.stack.web.url}/rides/${rideId}`);
    // Matches a heading such as "Bookings (1)" with any number, as the ride may hold other
    // bookings too.
    await driver.getByText(/^Bookings \(\d+\)$/).waitFor();
    // This wait must come before the count below, since count does not wait and would give 0 on a
    // half-drawn list.
    await driver.getByText(rider.name, { exact: true }).waitFor();
    assert.equal(await driver.getByText("Deleted User", { exact: true }).count(), 0);

    await openProfile(page, rider.email, rider.password);

    await page.getByRole("button", { name: "Delete Account", exact: true }).click();
    const dialog = alertDialog(page);
    await dialog.waitFor();
    assert.ok(
      await dialog
        .getByText(
          "This will permanently delete your account. Your name will appear as 'Deleted User' on any existing rides or bookings. This cannot be undone.",
        )
        .isVisible(),
    );
    await dialog.getByRole("button", { name: "Delete My Account" }).click();
    await page.getByLabel("Email").waitFor();
    await expectPath(page, "/login");

    await page.getByLabel("Email").fill(rider.email);
    await page.getByLabel("Password").fill(rider.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    // The same locator as for the delete question; it now finds the alert of the refused sign-in.
    await dialog.waitFor();
    assert.ok(await dialog.getByText("Login failed", { exact: true }).isVisible());

    // The booking stays on the driver's ride, called off, under the name of a deleted account.
    await driver.reload();
    // Every div around the booking contains both texts as well. The last match in document order
    // is the innermost one, so the "Cancelled" check applies to this booking alone.
    const booking = driver
      .locator("div")
      .filter({ hasText: "Deleted User" })
      .filter({ hasText: "1 seat" })
      .last();
    await booking.waitFor();
    assert.ok(await booking.getByText("Cancelled", { exact: true }).isVisible());
    assert.equal(await driver.getByText(rider.name, { exact: true }).count(), 0);
    await driverContext.close();
  });

  test("Sign Out ends on the sign-in screen, also after a reload", async () => {
    const { page } = suite.browser;
    await openProfile(page, DEMO_DRIVER);
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.getByLabel("Email").waitFor();
    await expectPath(page, "/login");
    // A reload rebuilds the app from what the browser has stored, so a session left there would
    // bring the tabs back.
    await page.reload();
    await page.getByLabel("Email").waitFor();
    assert.equal(await page.getByRole("tab", { name: /Profile/ }).count(), 0);
  });
});
