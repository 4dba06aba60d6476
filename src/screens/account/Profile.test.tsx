/*
 * Tests the profile screen from the outside: a signed-in user is rendered with a fake server, a
 * mocked photo picker and a mocked alert, and the checks look at the shown texts and the requests
 * sent. openProfile starts each test, and the answers it needs are set before the tap that asks
 * for them. Many tests count the reads of the user, because a change counts as done only once the
 * user has been read again. Answers held back by a gate make the states in between visible.
 */
import { formParts } from "../../testing/deviceFormData";

import * as ImagePicker from "expo-image-picker";
import { act, fireEvent, screen, waitFor, within } from "expo-router/testing-library";
import { Alert, RefreshControl } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import type { AlertButton } from "../../device/types";
import { SERVER_ORIGIN } from "../../lib/settings";
import { installFakeServer, type FakeServer } from "../../testing/fakeServer";
import { renderSignedIn, RouteProbe } from "../../testing/harness";
import { createTestQueryClient } from "../../testing/queryClient";
import { makeUser, type SentUser } from "../../testing/session";
import Profile, { DELETE_ACCOUNT_MESSAGE } from "./Profile";

// No real picker can open in a test, so each test decides what the permission request and the
// library return.
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const requestPermission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // This forgets recorded calls but keeps the answers the mocks were given, so the defaults are
  // set again below. Otherwise a refused permission from one test would last into the next.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
  // Default answers for the driver sections and for signing out; a test that needs others sets
  // them with server.on.
  server = installFakeServer({
    "GET /verification/status": { status: 200, body: { documents: [] } },
    "GET /vehicles/": { status: 200, body: [] },
    "POST /auth/logout": { status: 204 },
  });
  // By default the permission is granted and the pick is cancelled, so a test that wants an upload
  // must supply an asset.
  requestPermission.mockResolvedValue({ granted: true, status: "granted" });
  launchLibrary.mockResolvedValue({ canceled: true, assets: null });
});
afterEach(() => server.restore());

/**
 * Only Profile is the real screen; the other two routes are probes that show where a tap led. The
 * spy is set before rendering so that it sees invalidations from the first moment on.
 */
async function openProfile(user: SentUser = makeUser()) {
  const client = createTestQueryClient();
  const invalidations = jest.spyOn(client, "invalidateQueries");
  await renderSignedIn(
    server,
    { profile: Profile, "recurring-rides": RouteProbe, login: RouteProbe },
    "/profile",
    { user, client },
  );
  await screen.findByText("My Profile");
  return { client, invalidations };
}

/**
 * A gate for holding back an answer. The Promise constructor runs its function at once, so release
 * is already set when it is returned.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Opening the screen may already have read the user, so tests note this count first and compare
 * with it plus one.
 */
const usersMeReads = () => server.sent("GET /users/me").length;

/** The texts of the DetailItem whose label is `label`: its label, then its value. */
function cell(label: string): string[] {
  // A host node has its name as a string type, while a component has a function or object.
  // Counting host nodes only keeps a Text and its wrapper from being found twice.
  const isHost = (node: ReactTestInstance, name: string) => (node.type as unknown) === name;
  let node: ReactTestInstance | null = screen.getByText(label);
  // Climbs to the nearest enclosing View, which holds the label and its value.
  while (node && !isHost(node, "View")) node = node.parent;
  // Children may be one text or several pieces; flat and join make one string of both, so ["4",
  // ".0"] reads "4.0".
  return node!.findAll((n) => isHost(n, "Text")).map((n) => [n.props.children].flat().join(""));
}

describe("the account card", () => {
  // The empty values differ by field: an empty phone stays empty, while an empty gender or
  // created_at gets the fallback text. A rating shows one decimal, so 4 reads 4.0 and 4.25 rounds
  // up to 4.3.
  test.each<[string, Partial<SentUser>, string, string]>([
    ["a phone", { phone: "+91 98450" }, "Phone", "+91 98450"],
    ["no phone", { phone: null }, "Phone", "N/A"],
    ["a missing phone", { phone: undefined }, "Phone", "N/A"],
    ["an empty phone", { phone: "" }, "Phone", ""],
    ["a rating of 4", { rating: 4 }, "Rating", "4.0"],
    ["a rating of 4.25", { rating: 4.25 }, "Rating", "4.3"],
    ["a null rating", { rating: null }, "Rating", "N/A"],
    ["a missing rating", { rating: undefined }, "Rating", "N/A"],
    ["MALE", { gender: "MALE" }, "Gender", "Male"],
    ["FEMALE", { gender: "FEMALE" }, "Gender", "Female"],
    ["an empty gender", { gender: "" }, "Gender", "Not specified"],
    ["a missing gender", { gender: undefined }, "Gender", "Not specified"],
    ["a created_at", { created_at: "2026-01-15T10:00:00Z" }, "Member since", "Jan 2026"],
    ["an empty created_at", { created_at: "" }, "Member since", "N/A"],
    ["a missing created_at", { created_at: undefined }, "Member since", "N/A"],
  ])("a user with %s shows it under its label", async (_name, overrides, label, value) => {
    await openProfile({ ...makeUser(), ...overrides });
    expect(cell(label)).toEqual([label, value]);
  });

  // A role without wording of its own, such as admin, is shown as it is.
  test.each<[string, string]>([
    ["rider", "Passenger"],
    ["driver", "Driver"],
    ["admin", "admin"],
  ])("the role %p reads %p, in the words of the sign-up form", async (role, shown) => {
    await openProfile(makeUser({ role }));
    expect(screen.getByText(shown)).toBeTruthy();
    // Where the role has its own wording, the raw value must not appear as well.
    if (role !== shown) expect(screen.queryByText(role)).toBeNull();
  });

  test("name, role and e-mail; the initial in place of a missing photo", async () => {
    await openProfile({
      ...makeUser({ name: "asha Rao", role: "rider" }),
      profile_photo_url: null,
    });
    expect(screen.getByText("asha Rao")).toBeTruthy();
    expect(screen.getByText("Passenger")).toBeTruthy();
    expect(screen.getByText("asha@example.com")).toBeTruthy();
    // The initial is put in upper case, though the name starts with a small letter, and sits
    // inside the button that changes the photo.
    expect(within(button("Change profile photo")).getByText("A")).toBeTruthy();
    expect(screen.queryByLabelText("Profile photo")).toBeNull();
  });

  // The test renderer does no layout, so the limit is read from the prop instead of from drawn
  // lines.
  test("a very long name and e-mail are held to two lines each", async () => {
    const name = "A".repeat(10_000);
    const email = `${"a".repeat(10_000)}@example.com`;
    await openProfile(makeUser({ name, email }));
    expect(screen.getByText(name).props.numberOfLines).toBe(2);
    expect(screen.getByText(email).props.numberOfLines).toBe(2);
  });

  // The user record holds only a path, which an image cannot load without the origin in front.
  test("a stored photo is drawn from the server origin followed by its path", async () => {
    await openProfile(makeUser({ profile_photo_url: "/uploads/me.png" }));
    expect(screen.getByLabelText("Profile photo").props.source).toEqual({
      uri: `${SERVER_ORIGIN}/uploads/me.png`,
    });
  });
});

describe("editing the details", () => {
  test("Cancel keeps what was typed for the next Edit", async () => {
    await openProfile();
    fireEvent.press(button("Edit"));
    fireEvent.changeText(screen.getByLabelText("Name"), "Asha R");
    fireEvent.press(button("Cancel"));
    expect(screen.queryByLabelText("Name")).toBeNull();
    // The card goes back to the stored name while the draft waits for the next Edit.
    expect(screen.getByText("Asha Rao")).toBeTruthy();
    fireEvent.press(button("Edit"));
    expect(screen.getByLabelText("Name").props.value).toBe("Asha R");
  });

  // "Not specified" leaves the gender key out of the body instead of sending an empty value. The
  // other texts show that the form neither trims nor refuses what was typed.
  test.each<[string, string, Record<string, string>]>([
    ["Not specified sends no gender", "Not specified", { name: "", phone: " 98 " }],
    ["a chosen gender is sent", "Male", { name: "", phone: " 98 ", gender: "MALE" }],
  ])("%s; empty and untrimmed texts go as typed", async (_name, chip, body) => {
    await openProfile();
    fireEvent.press(button("Edit"));
    fireEvent.changeText(screen.getByLabelText("Name"), "");
    fireEvent.changeText(screen.getByLabelText("Phone"), " 98 ");
    // The search stays within the Gender group, so the same words elsewhere on the screen cannot
    // match.
    fireEvent.press(within(screen.getByLabelText("Gender")).getByLabelText(chip));
    server.on("PATCH /users/me", { status: 200, body: {} });
    fireEvent.press(button("Save"));
    await waitFor(() => expect(server.sent("PATCH /users/me")).toHaveLength(1));
    expect(server.sent("PATCH /users/me")[0]!.body).toEqual(body);
  });

  test("a save stays pending until the user is read again, then leaves edit mode", async () => {
    const { invalidations } = await openProfile();
    fireEvent.press(button("Edit"));
    fireEvent.changeText(screen.getByLabelText("Phone"), "+91 90000");
    const { gate, release } = deferred();
    server.on("PATCH /users/me", { status: 200, body: {} });
    // Replaces the answer used while opening the screen, so only the read that follows the save
    // waits at the gate.
    server.on("GET /users/me", async () => {
      await gate;
      return { status: 200, body: makeUser({ phone: "+91 90000" }) };
    });
    const reads = usersMeReads();
    fireEvent.press(button("Save"));
    // By now the save has been answered and the second read has started but not finished, so the
    // disabled button below is due to that read.
    await waitFor(() => expect(usersMeReads()).toBe(reads + 1));
    expect(button("Save")).toBeDisabled();
    expect(screen.getByLabelText("Phone")).toBeTruthy();
    // Releasing inside act lets React apply the updates that follow before the next check.
    await act(async () => release());
    await screen.findByText("+91 90000");
    expect(screen.queryByLabelText("Name")).toBeNull();
    // The new phone number must come from reading the user again, not from invalidating cached
    // queries.
    expect(invalidations).not.toHaveBeenCalled();
  });

  // An empty body gives no detail to show, so the screen uses its fallback.
  test.each([
    ["the server's detail", { detail: "Phone already in use" }, "Phone already in use"],
    ["the fallback", {}, "Update failed"],
  ])("a failed save shows %s and stays in edit mode", async (_name, body, message) => {
    await openProfile();
    fireEvent.press(button("Edit"));
    fireEvent.changeText(screen.getByLabelText("Name"), "Asha typed");
    server.on("PATCH /users/me", { status: 409, body });
    fireEvent.press(button("Save"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Update failed", message, undefined));
    expect(screen.getByLabelText("Name").props.value).toBe("Asha typed");
    // The alert can come before the button is released, hence a second wait.
    await waitFor(() => expect(button("Save")).toBeEnabled());
  });
});

describe("a second tap before the answer", () => {
  // Each row has the button, its request, the role that shows the button, and a step to bring it
  // on screen: Save exists only in edit mode.
  test.each<[string, string, "rider" | "driver", () => void]>([
    ["Save", "PATCH /users/me", "driver", () => fireEvent.press(button("Edit"))],
    ["Upgrade to Driver", "POST /users/me/upgrade-to-driver", "rider", () => {}],
  ])("%s sends one request", async (label, route, role, arrange) => {
    await openProfile(makeUser({ role }));
    arrange();
    let answer!: () => void;
    // The answer stays open across both taps, so the second one falls while the first request is
    // still running.
    server.on(
      route,
      () => new Promise((resolve) => (answer = () => resolve({ status: 200, body: {} }))),
    );
    const reads = usersMeReads();
    fireEvent.press(button(label));
    fireEvent.press(button(label));
    await waitFor(() => expect(server.sent(route)).toHaveLength(1));
    // An empty act lets waiting promises run, which gives a wrong second request time to appear
    // before the count is checked.
    await act(async () => {});
    await act(async () => answer());
    await waitFor(() => expect(usersMeReads()).toBe(reads + 1));
    // The same pause after the answer: a request queued behind the first one would show up here.
    await act(async () => {});
    expect(server.sent(route)).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe("the photo", () => {
  // The read of the user is held back to show that the button stays busy after the upload itself
  // has been answered.
  test("a chosen photo is sent as the one part file, and the user is read again", async () => {
    const { invalidations } = await openProfile();
    launchLibrary.mockResolvedValue({
      canceled: false,
      assets: [{ uri: "file:///cache/me.png", fileName: "me.png", mimeType: "image/png" }],
    });
    const { gate, release } = deferred();
    server.on("POST /users/me/profile-photo", { status: 200, body: {} });
    server.on("GET /users/me", async () => {
      await gate;
      return { status: 200, body: makeUser({ profile_photo_url: "/uploads/new.png" }) };
    });
    fireEvent.press(button("Change profile photo"));
    await waitFor(() => expect(server.sent("POST /users/me/profile-photo")).toHaveLength(1));
    const sent = server.sent("POST /users/me/profile-photo")[0]!;
    expect(sent.headers["Content-Type"]).toMatch(/^multipart\/form-data/);
    // Comparing the whole list proves that no other part is sent along with the file.
    expect(formParts(sent.body)).toEqual([
      expect.objectContaining({
        fieldName: "file",
        uri: "file:///cache/me.png",
        name: "me.png",
        type: "image/png",
      }),
    ]);
    await waitFor(() => expect(screen.getByLabelText("Changing the photo")).toBeTruthy());
    expect(button("Change profile photo")).toBeDisabled();
    await act(async () => release());
    // The new picture comes from the user that was read again, since the upload's own answer is
    // empty.
    await waitFor(() =>
      expect(screen.getByLabelText("Profile photo").props.source).toEqual({
        uri: `${SERVER_ORIGIN}/uploads/new.png`,
      }),
    );
    expect(screen.queryByLabelText("Changing the photo")).toBeNull();
    expect(invalidations).not.toHaveBeenCalled();
  });

  // Uses the default cancelled pick. A cancel ends like a success as far as the screen is
  // concerned: one more read, no alert.
  test("a cancelled pick uploads nothing and still reads the user again", async () => {
    await openProfile();
    const reads = usersMeReads();
    fireEvent.press(button("Change profile photo"));
    await waitFor(() => expect(usersMeReads()).toBe(reads + 1));
    expect(server.sent("POST /users/me/profile-photo")).toHaveLength(0);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // Three places where a photo change can fail: before the picker, at the server and inside the
  // picker. The picker's own error text is replaced by the fallback.
  test.each<[string, () => void, string]>([
    [
      "a refused permission",
      () => requestPermission.mockResolvedValue({ granted: false, status: "denied" }),
      "Photo library permission is required to upload a file",
    ],
    [
      "a refused upload",
      () => {
        // This asset has neither a file name nor a type, and the upload must still reach the
        // server to be refused.
        launchLibrary.mockResolvedValue({ canceled: false, assets: [{ uri: "file:///a.txt" }] });
        server.on("POST /users/me/profile-photo", {
          status: 422,
          body: { detail: [{ msg: "The file must be a JPEG, PNG, WebP or HEIC image" }] },
        });
      },
      "The file must be a JPEG, PNG, WebP or HEIC image",
    ],
    [
      "a picker that fails",
      () => launchLibrary.mockRejectedValue(new Error("no activity")),
      "Upload failed",
    ],
  ])("%s shows Upload failed and reads nothing again", async (_name, arrange, message) => {
    await openProfile();
    arrange();
    // Counted after the screen has opened, so the check below sees only reads caused by the failed
    // attempt.
    const reads = usersMeReads();
    fireEvent.press(button("Change profile photo"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Upload failed", message, undefined));
    expect(usersMeReads()).toBe(reads);
    // The initial is back inside the button, so the failed attempt leaves no busy sign behind.
    expect(within(button("Change profile photo")).getByText("A")).toBeTruthy();
  });

  test("a refused permission opens no picker", async () => {
    requestPermission.mockResolvedValue({ granted: false, status: "denied" });
    await openProfile();
    fireEvent.press(button("Change profile photo"));
    await waitFor(() => expect(alertSpy).toHaveBeenCalled());
    expect(launchLibrary).not.toHaveBeenCalled();
    expect(server.sent("POST /users/me/profile-photo")).toHaveLength(0);
  });
});

describe("role sections", () => {
  // The two flags say whether the upgrade card and the driver sections are expected; an admin gets
  // neither.
  test.each<[string, string, boolean, boolean]>([
    ["a rider sees the upgrade card and no driver sections", "rider", true, false],
    ["a driver sees the driver sections and no upgrade card", "driver", false, true],
    ["another role sees neither", "admin", false, false],
  ])("%s", async (_name, role, upgrade, driver) => {
    await openProfile(makeUser({ role }));
    expect(screen.queryByText("Become a Driver") !== null).toBe(upgrade);
    for (const title of ["Driver Verification", "Recurring Rides", "My Vehicles"]) {
      expect(screen.queryByText(title) !== null).toBe(driver);
    }
    // Gives the sections time to send their requests; without it, finding none for a rider would
    // prove little.
    await act(async () => {});
    // Hidden sections must not load anything either: only a driver causes these two reads.
    expect(server.sent("GET /verification/status").length > 0).toBe(driver);
    expect(server.sent("GET /vehicles/").length > 0).toBe(driver);
  });

  // The role changes only in the held read, so the upgrade card must stay, with its busy label,
  // until the gate opens.
  test("the upgrade reads Upgrading… until the user is read again, then the driver sections show", async () => {
    const { invalidations } = await openProfile(makeUser({ role: "rider" }));
    const { gate, release } = deferred();
    server.on("POST /users/me/upgrade-to-driver", { status: 200, body: {} });
    server.on("GET /users/me", async () => {
      await gate;
      return { status: 200, body: makeUser({ role: "driver" }) };
    });
    fireEvent.press(button("Upgrade to Driver"));
    await waitFor(() => expect(button("Upgrading…")).toBeDisabled());
    expect(server.sent("POST /users/me/upgrade-to-driver")[0]!.body).toBeUndefined();
    await act(async () => release());
    await screen.findByText("Driver Verification");
    expect(screen.getByText("My Vehicles")).toBeTruthy();
    expect(screen.queryByText("Become a Driver")).toBeNull();
    // A rider loads neither list, so exactly one read of each shows that the sections loaded when
    // they first appeared.
    await waitFor(() => expect(server.sent("GET /vehicles/")).toHaveLength(1));
    expect(server.sent("GET /verification/status")).toHaveLength(1);
    expect(invalidations).not.toHaveBeenCalled();
  });

  test("a failed upgrade shows Upgrade failed", async () => {
    await openProfile(makeUser({ role: "rider" }));
    // A 500 without a body has no detail, so title and message are the same text.
    server.on("POST /users/me/upgrade-to-driver", { status: 500 });
    fireEvent.press(button("Upgrade to Driver"));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Upgrade failed", "Upgrade failed", undefined),
    );
    await waitFor(() => expect(button("Upgrade to Driver")).toBeEnabled());
  });

  test("pulling the screen reads a driver's failed vehicles and documents again", async () => {
    // Set before the screen opens, so that both sections fail on their first load and show their
    // error texts.
    server.on("GET /vehicles/", { status: 500 });
    server.on("GET /verification/status", { status: 500 });
    const { invalidations } = await openProfile(makeUser({ role: "driver" }));
    await screen.findByText("Couldn't load your vehicles.");
    await screen.findByText("Couldn't load your documents.");
    // The new answers replace the failing ones, but nothing changes on screen until something
    // reads again.
    server.on("GET /vehicles/", {
      status: 200,
      body: [{ id: "v1", vehicle_number: "KA01", vehicle_type: "car", seats: 4 }],
    });
    server.on("GET /verification/status", { status: 200, body: { documents: [] } });
    // The test renderer has no pull gesture, so the refresh handler is called directly.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await screen.findByText("Car · KA01 · 4 seats");
    // With no documents stored, the verification section lists five entries as not uploaded.
    await waitFor(() => expect(screen.getAllByText("Not uploaded")).toHaveLength(5));
    expect(invalidations).not.toHaveBeenCalled();
  });

  test("the Recurring Rides card opens the schedules", async () => {
    await openProfile(makeUser({ role: "driver" }));
    // The card is one button whose accessible name joins its two texts.
    fireEvent.press(button("Recurring Rides, Manage →"));
    await screen.findByText(/^probe \/recurring-rides/);
  });
});

describe("leaving", () => {
  // The mocked alert draws nothing, so its buttons are taken from the recorded call, where they
  // are the third argument. The message is checked on the way.
  function deletionButtons(): AlertButton[] {
    const call = alertSpy.mock.calls.find(([title]) => title === "Delete Account");
    expect(call?.[1]).toBe(DELETE_ACCOUNT_MESSAGE);
    return call![2] as AlertButton[];
  }

  test("the deletion alert asks first; Cancel sends nothing", async () => {
    await openProfile();
    fireEvent.press(button("Delete Account"));
    expect(DELETE_ACCOUNT_MESSAGE).toBe(
      "This will permanently delete your account. Your name will appear as 'Deleted User' on any existing rides or bookings. This cannot be undone.",
    );
    const buttons = deletionButtons();
    // The order matters to the tests in this group, which press Cancel as index 0 and the deletion
    // as index 1.
    expect(buttons.map(({ text, style }) => ({ text, style }))).toEqual([
      { text: "Cancel", style: "cancel" },
      { text: "Delete My Account", style: "destructive" },
    ]);
    // A cancel button may come without a handler, hence the optional call.
    buttons[0]!.onPress?.();
    await act(async () => {});
    expect(server.sent("DELETE /users/me")).toHaveLength(0);
  });

  test("Delete My Account deletes, signs out and opens the sign-in route", async () => {
    const { invalidations } = await openProfile();
    server.on("DELETE /users/me", { status: 204 });
    fireEvent.press(button("Delete Account"));
    // Pressing a button of the mocked alert means calling its onPress, inside act because the
    // screen changes as a result.
    await act(async () => deletionButtons()[1]!.onPress?.());
    await screen.findByText(/^probe \/login/);
    expect(server.sent("DELETE /users/me")).toHaveLength(1);
    // Waited for separately, since the sign-in route can appear before the logout request is
    // recorded.
    await waitFor(() => expect(server.sent("POST /auth/logout")).toHaveLength(1));
    expect(invalidations).not.toHaveBeenCalled();
  });

  // The account still exists after a refusal, so the screen must stay and no logout may be sent.
  test.each([
    ["the server's detail", { detail: "Finish your rides first" }, "Finish your rides first"],
    ["the fallback", {}, "Failed to delete account"],
  ])("a failed deletion shows Failed with %s and stays signed in", async (_name, body, message) => {
    await openProfile();
    server.on("DELETE /users/me", { status: 409, body });
    fireEvent.press(button("Delete Account"));
    await act(async () => deletionButtons()[1]!.onPress?.());
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Failed", message, undefined));
    expect(screen.getByText("My Profile")).toBeTruthy();
    expect(server.sent("POST /auth/logout")).toHaveLength(0);
  });

  test("Sign Out tells the server and opens the sign-in route", async () => {
    await openProfile();
    fireEvent.press(button("Sign Out"));
    await screen.findByText(/^probe \/login/);
    // The route change is checked first and the request afterwards, so the test does not depend on
    // which of them happens first.
    await waitFor(() => expect(server.sent("POST /auth/logout")).toHaveLength(1));
    expect(server.sent("POST /auth/logout")[0]!.body).toEqual({ refresh_token: "r2" });
  });
});
