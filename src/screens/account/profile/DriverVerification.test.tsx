/*
 * Renders the driver's document section against a fake server and a mocked photo picker, then
 * checks what is shown, sent and read again. The tests set a server answer, render with a fresh
 * query client, wait for the first read and then press buttons found by their accessibility
 * labels. The server, the alert spy and the picker mocks are shared between tests and prepared
 * anew before each one. Answers can be replaced in the middle of a test, and a later read then
 * gets the new answer, so the order of those replacements matters.
 */
import { formParts } from "../../../testing/deviceFormData";

import { onlineManager } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import * as ImagePicker from "expo-image-picker";
import { Alert, StyleSheet } from "react-native";

import type { VerificationDocument } from "../../../api/contract";
import { installFakeServer, type FakeServer } from "../../../testing/fakeServer";
import { createTestQueryClient, withQueryClient } from "../../../testing/queryClient";
import { DriverVerification } from "./DriverVerification";

// Jest hoists this call above the imports, so the component also receives these two functions in
// place of the native picker. The factory must stay self-contained, because outer variables are
// not yet set when it runs.
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const requestPermission = ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock;
const launchLibrary = ImagePicker.launchImageLibraryAsync as jest.Mock;

const ROWS = ["Driving License", "Vehicle RC", "Aadhaar Card", "Profile Photo", "Vehicle Photo"];
const PHOTO = { uri: "file:///cache/dl.jpg", fileName: "dl.jpg", mimeType: "image/jpeg" };

let server: FakeServer;
/**
 * The spy stands in for the native dialog and records its arguments, which lets `respond` find the
 * buttons later.
 */
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations. The picker answers are therefore
  // set again below; otherwise the refused permission or the cancelled pick of one test would
  // carry over into the next.
  jest.clearAllMocks();
  alertSpy.mockImplementation(() => undefined);
  server = installFakeServer();
  requestPermission.mockResolvedValue({ granted: true, status: "granted" });
  launchLibrary.mockResolvedValue({ canceled: false, assets: [PHOTO] });
});
afterEach(() => server.restore());

function doc(id: string, document_type: string, status: string): VerificationDocument {
  return { id, document_type, status };
}

/**
 * Opens the section with a first status answer and returns once loading is over. It returns the
 * invalidation spy too, which is placed before the render so that it sees calls from the start.
 */
async function openSection(answer: unknown, { retry = false }: { retry?: number | false } = {}) {
  server.on("GET /verification/status", { status: 200, body: answer });
  const client = createTestQueryClient({ retry });
  const invalidations = jest.spyOn(client, "invalidateQueries");
  render(<DriverVerification />, { wrapper: withQueryClient(client) });
  // After this wait the first status read is done, so later tests can count reads from 1.
  await waitFor(() => expect(screen.queryByLabelText("Loading documents")).toBeNull());
  return { client, invalidations };
}

/**
 * Limits a search to one document type. Without it, texts such as "Not uploaded" would match
 * several rows and a single-match query would throw.
 */
const row = (label: string) => within(screen.getByLabelText(label));

/** Presses the button `label` of the latest alert. */
function respond(label: string) {
  // The third argument of `Alert.alert` is the button list. An alert without buttons gives an
  // empty list here, and the throw below then names the button that was sought.
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const pressed = buttons.find((button) => button.text === label);
  if (!pressed) throw new Error(`The alert has no button ${label}`);
  act(() => pressed.onPress?.());
}
const statusReads = () => server.sent("GET /verification/status").length;

/**
 * Gives a promise and the function that resolves it, so a test can hold a server answer back and
 * look at the screen in between. The `!` is sound because a Promise runs its executor at once,
 * before `release` is returned.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

describe("the document rows", () => {
  // Three answers of different shape must lead to the same screen: an empty list, a missing list
  // and a `documents` member that is a string. A malformed answer must not break the rendering.
  test.each<[string, unknown]>([
    ["no documents", { verification_status: "not_submitted", documents: [] }],
    ["an answer without members", {}],
    ["documents that are not a list", { documents: "none" }],
  ])("%s: Not Submitted, and five rows in order with Not uploaded and Upload", async (_n, body) => {
    await openSection(body);
    expect(screen.getByText("Not Submitted")).toBeTruthy();
    // The pattern is anchored at both ends, so it takes the row titles alone, in screen order.
    // Comparing with `ROWS` therefore checks the order as well as the presence.
    const labels = screen
      .getAllByText(/^(Driving License|Vehicle RC|Aadhaar Card|Profile Photo|Vehicle Photo)$/)
      .map((node) => node.props.children);
    expect(labels).toEqual(ROWS);
    for (const label of ROWS) {
      expect(row(label).getByText("Not uploaded")).toBeTruthy();
      expect(row(label).getByRole("button", { name: `Upload ${label}` })).toBeEnabled();
    }
  });

  // Approval is the one status here that takes Remove away. The unknown `on_hold` has no label but
  // can still be removed, and Replace is offered in each case.
  test.each<[string, string, boolean]>([
    ["pending", "Pending Review", true],
    ["approved", "Approved", false],
    ["rejected", "Rejected", true],
    ["not_submitted", "Not Submitted", true],
    ["on_hold", "", true],
  ])("a %s document shows %j, Replace, and Remove: %s", async (status, label, removable) => {
    await openSection({
      verification_status: "pending",
      documents: [doc("d1", "aadhaar", status)],
    });
    const aadhaar = row("Aadhaar Card");
    expect(aadhaar.queryByText("Not uploaded")).toBeNull();
    // An unknown status has an empty label, so there is no text to look for.
    if (label) expect(aadhaar.getByText(label)).toBeTruthy();
    expect(aadhaar.queryAllByRole("button", { name: /^Remove/ })).toHaveLength(removable ? 1 : 0);
    expect(aadhaar.getByRole("button", { name: "Replace Aadhaar Card" })).toBeTruthy();
    expect(row("Vehicle RC").getByText("Not uploaded")).toBeTruthy();
  });

  test.each([
    ["pending", "Pending Review"],
    ["approved", "Approved"],
    ["rejected", "Rejected"],
    ["something_else", ""],
  ])("the badge shows the label of %s", async (state, label) => {
    await openSection({ verification_status: state, documents: [] });
    // Climbs from the title to the header that also holds the badge, so texts in the rows below do
    // not enter the comparison.
    const header = screen.getByText("Driver Verification").parent!.parent!;
    const texts = within(header)
      .getAllByText(/.*/)
      .map((node) => [node.props.children].flat().join(""));
    // For `something_else` the expected list is the title and "": the badge is still rendered,
    // only without words.
    expect(texts).toEqual(["Driver Verification", label]);
  });

  // The answer holds d2, d3, d1. Taking out the licences leaves d2 then d1, so the row must read
  // Rejected, Pending Review; sorting by id would turn them round. The RC between them must not
  // appear in this row.
  test("two documents of one type give two lines, in the answer's order, and Replace", async () => {
    await openSection({
      documents: [
        doc("d2", "driving_license", "rejected"),
        doc("d3", "vehicle_rc", "approved"),
        doc("d1", "driving_license", "pending"),
      ],
    });
    const licence = row("Driving License");
    expect(
      licence.getAllByText(/^(Rejected|Pending Review)$/).map((n) => n.props.children),
    ).toEqual(["Rejected", "Pending Review"]);
    expect(licence.getAllByRole("button", { name: /^Remove/ })).toHaveLength(2);
    expect(licence.getByRole("button", { name: "Replace Driving License" })).toBeTruthy();
  });

  // A failed read and an empty list are different states. The failure leaves the badge and the
  // upload lines out, yet the buttons work, since sending a photo does not depend on knowing the
  // status.
  test("a status that fails to load shows the failure with a retry, and still lets every row upload", async () => {
    server.on("GET /verification/status", { status: 500, body: { detail: "Database is busy" } });
    const client = createTestQueryClient();
    render(<DriverVerification />, { wrapper: withQueryClient(client) });
    await screen.findByText("Couldn't load your documents.");
    expect(screen.getByText("Database is busy")).toBeTruthy();
    // Nothing is claimed about the documents: unknown is not "not uploaded".
    expect(screen.queryByText("Not uploaded")).toBeNull();
    expect(screen.queryByText("Not Submitted")).toBeNull();
    for (const label of ROWS) {
      expect(row(label).getByRole("button", { name: `Upload ${label}` })).toBeEnabled();
    }

    server.on("POST /verification/upload/vehicle_rc", { status: 201, body: {} });
    // Replaced before the press, because the upload triggers a new status read and that read must
    // find the uploaded document.
    server.on("GET /verification/status", {
      status: 200,
      body: { documents: [doc("d1", "vehicle_rc", "pending")] },
    });
    fireEvent.press(row("Vehicle RC").getByRole("button", { name: "Upload Vehicle RC" }));
    await waitFor(() => expect(row("Vehicle RC").getByText("Pending Review")).toBeTruthy());
    expect(server.sent("POST /verification/upload/vehicle_rc")).toHaveLength(1);
    // Five rows less the uploaded RC leave four. The successful read also removes the failure
    // notice, with no press on Try again.
    expect(screen.getAllByText("Not uploaded")).toHaveLength(4);
    expect(screen.queryByText("Couldn't load your documents.")).toBeNull();
  });

  // The server recovers before the press, so the five empty rows can come only from a second read.
  test("Try again reads the status that failed", async () => {
    server.on("GET /verification/status", { status: 500 });
    render(<DriverVerification />, { wrapper: withQueryClient(createTestQueryClient()) });
    await screen.findByText("Couldn't load your documents.");
    server.on("GET /verification/status", { status: 200, body: { documents: [] } });
    fireEvent.press(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(screen.getAllByText("Not uploaded")).toHaveLength(5));
  });

  test("Upload and Replace are drawn the same width, so the rows' buttons line up", async () => {
    await openSection({ documents: [doc("d1", "aadhaar", "pending")] });
    const width = (name: string) =>
      StyleSheet.flatten(screen.getByRole("button", { name }).props.style).minWidth;
    // Rules out an empty match: if neither button had a `minWidth`, both would be undefined and
    // the equality below would still pass.
    expect(width("Replace Aadhaar Card")).toBeGreaterThan(0);
    expect(width("Upload Vehicle RC")).toBe(width("Replace Aadhaar Card"));
  });
});

describe("before the status is read", () => {
  // `onlineManager` is shared by the whole module, so a test that fails while offline would leave
  // the following ones offline as well.
  afterEach(() => act(() => onlineManager.setOnline(true)));

  test("no badge is shown while it loads", async () => {
    const { gate, release } = deferred();
    // The handler waits on the gate, which keeps the query pending for as long as the test needs
    // to look at the loading state.
    server.on("GET /verification/status", async () => {
      await gate;
      return { status: 200, body: { verification_status: "pending", documents: [] } };
    });
    render(<DriverVerification />, { wrapper: withQueryClient(createTestQueryClient()) });
    expect(await screen.findByLabelText("Loading documents")).toBeTruthy();
    expect(screen.queryByText(/^(Not Submitted|Pending Review)$/)).toBeNull();

    await act(async () => release());
    expect(await screen.findByText("Pending Review")).toBeTruthy();
  });

  test("offline, it says the documents will show when the network returns, and shows them then", async () => {
    server.on("GET /verification/status", {
      status: 200,
      body: { verification_status: "pending", documents: [doc("d1", "aadhaar", "pending")] },
    });
    // Must come before the render. The query then starts paused instead of sending its request,
    // which the zero reads below confirm.
    act(() => onlineManager.setOnline(false));
    render(<DriverVerification />, { wrapper: withQueryClient(createTestQueryClient()) });
    expect(await screen.findByText("Your documents are not saved on this device.")).toBeTruthy();
    expect(screen.getByText("They will show when the network returns.")).toBeTruthy();
    expect(screen.queryByLabelText("Loading documents")).toBeNull();
    expect(screen.queryByText("Not Submitted")).toBeNull();
    expect(screen.queryByText("Not uploaded")).toBeNull();
    expect(screen.queryByRole("button", { name: /^(Upload|Replace|Remove) / })).toBeNull();
    expect(statusReads()).toBe(0);

    // Going online resumes the paused read by itself; the test presses nothing, and exactly one
    // request is counted at the end.
    act(() => onlineManager.setOnline(true));
    await screen.findByLabelText("Aadhaar Card");
    expect(row("Aadhaar Card").getByText("Pending Review")).toBeTruthy();
    const header = screen.getByText("Driver Verification").parent!.parent!;
    expect(within(header).getByText("Pending Review")).toBeTruthy();
    expect(screen.queryByText("Your documents are not saved on this device.")).toBeNull();
    expect(statusReads()).toBe(1);
  });
});

describe("uploading", () => {
  // Covers the whole upload: the request, the held second read and the state after it. The buttons
  // stay disabled through that read, so a new upload cannot start while the rows still show the
  // old documents.
  test("sends the photo under file; every button stays disabled, undimmed, until the status is read again", async () => {
    const { invalidations } = await openSection({ documents: [] });
    server.on("POST /verification/upload/driving_license", { status: 201, body: {} });
    const { gate, release } = deferred();
    // Installed after `openSection` has used up the first read, so only the read that follows the
    // upload is held.
    server.on("GET /verification/status", async () => {
      await gate;
      return { status: 200, body: { documents: [doc("d1", "driving_license", "pending")] } };
    });
    fireEvent.press(screen.getByRole("button", { name: "Upload Driving License" }));
    // A count of 2 is the opening read plus the one after the upload. At this point the POST has
    // been answered and the second read waits at the gate.
    await waitFor(() => expect(statusReads()).toBe(2));

    const sent = server.sent("POST /verification/upload/driving_license");
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers["Content-Type"]).toMatch(/^multipart\/form-data/);
    expect(formParts(sent[0]!.body)).toEqual([
      expect.objectContaining({
        fieldName: "file",
        uri: PHOTO.uri,
        name: "dl.jpg",
        type: "image/jpeg",
      }),
    ]);
    // The rows still carry Upload, not Replace, because the old empty list is on screen until the
    // held read finishes.
    for (const label of ROWS) {
      const upload = row(label).getByRole("button", { name: `Upload ${label}` });
      expect(upload).toBeDisabled();
      expect(upload).not.toHaveStyle({ opacity: 0.5 });
    }
    await act(async () => release());
    await waitFor(() =>
      expect(
        row("Driving License").getByRole("button", { name: "Replace Driving License" }),
      ).toBeEnabled(),
    );
    expect(row("Driving License").getByText("Pending Review")).toBeTruthy();
    // Comparing the full call list proves one invalidation with this key and no others.
    expect(invalidations.mock.calls).toEqual([[{ queryKey: ["verification-status"] }]]);
  });

  test("Replace sends the same request as Upload", async () => {
    await openSection({ documents: [doc("d1", "vehicle_rc", "rejected")] });
    server.on("POST /verification/upload/vehicle_rc", { status: 201, body: {} });
    fireEvent.press(screen.getByRole("button", { name: "Replace Vehicle RC" }));
    await waitFor(() =>
      expect(server.sent("POST /verification/upload/vehicle_rc")).toHaveLength(1),
    );
    expect(formParts(server.sent("POST /verification/upload/vehicle_rc")[0]!.body)).toEqual([
      expect.objectContaining({ fieldName: "file", uri: PHOTO.uri }),
    ]);
  });

  test("a cancelled pick uploads nothing and still reads the status again", async () => {
    const { invalidations } = await openSection({ documents: [] });
    // Overrides the picked photo from `beforeEach` for this test.
    launchLibrary.mockResolvedValue({ canceled: true, assets: null });
    fireEvent.press(screen.getByRole("button", { name: "Upload Vehicle Photo" }));
    await waitFor(() => expect(statusReads()).toBe(2));
    expect(server.requests.filter((r) => r.method === "POST")).toHaveLength(0);
    // A cancelled pick ends as a success without a request, so it takes the same path to a new
    // read and raises no alert.
    expect(invalidations).toHaveBeenCalledTimes(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The three cases fail at different points: before the picker, at the server with a reason, and
  // at the server without one. The last has no `detail`, so the fallback text becomes the message
  // and matches the title.
  test.each<[string, () => void, string]>([
    [
      "a refused permission",
      () => requestPermission.mockResolvedValue({ granted: false, status: "denied" }),
      "Photo library permission is required to upload a file",
    ],
    [
      "the server's refusal",
      () =>
        server.on("POST /verification/upload/aadhaar", {
          status: 413,
          body: { detail: "The photo is too large (limit 5 MB)" },
        }),
      "The photo is too large (limit 5 MB)",
    ],
    [
      "a refusal without a reason",
      () => server.on("POST /verification/upload/aadhaar", { status: 500 }),
      "Upload failed",
    ],
  ])("%s shows Upload failed and reads nothing again", async (_name, arrange, message) => {
    const { invalidations } = await openSection({ documents: [] });
    // Arranged after opening, so the first status read succeeds and only the upload fails.
    arrange();
    fireEvent.press(screen.getByRole("button", { name: "Upload Aadhaar Card" }));
    await waitFor(() => expect(alertSpy).toHaveBeenCalledWith("Upload failed", message, undefined));
    // Still 1, the opening read: a failure changes nothing on the server, so there is nothing to
    // fetch. The button must come back for another attempt.
    expect(statusReads()).toBe(1);
    expect(invalidations).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(screen.getByRole("button", { name: "Upload Aadhaar Card" })).toBeEnabled(),
    );
  });
});

describe("removing", () => {
  test("Remove asks first: Cancel keeps the document, Remove deletes it and reads the status again", async () => {
    // The id contains a space on purpose. It must reach the path as `d%207`, which shows that the
    // id is encoded before it is placed in the URL.
    const { invalidations } = await openSection({
      documents: [doc("d 7", "profile_photo", "pending")],
    });
    server.on("DELETE /verification/documents/d%207", { status: 204 });
    const remove = () =>
      fireEvent.press(row("Profile Photo").getByRole("button", { name: /^Remove Profile Photo/ }));

    remove();
    expect(alertSpy.mock.calls[0]?.slice(0, 2)).toEqual([
      "Remove Document",
      "Remove this Profile Photo? You can upload it again later.",
    ]);
    respond("Cancel");
    // Lets pending promises run first, so a DELETE sent by mistake after Cancel would be counted
    // below.
    await act(async () => {});
    expect(server.sent("DELETE /verification/documents/d%207")).toHaveLength(0);

    // Set before the confirmation, since the read after the removal must no longer contain the
    // document.
    server.on("GET /verification/status", { status: 200, body: { documents: [] } });
    remove();
    respond("Remove");
    await waitFor(() => expect(row("Profile Photo").getByText("Not uploaded")).toBeTruthy());
    expect(server.sent("DELETE /verification/documents/d%207")).toHaveLength(1);
    // Two presses on Remove give two questions, and a successful removal adds no alert of its own.
    expect(alertSpy).toHaveBeenCalledTimes(2);
    expect(invalidations.mock.calls).toEqual([[{ queryKey: ["verification-status"] }]]);
  });

  test("a failed removal shows Failed to remove document, without a message", async () => {
    const { invalidations } = await openSection({
      documents: [doc("d1", "vehicle_photo", "rejected")],
    });
    // The server gives a reason here, but the alert carries only its title: the message and the
    // buttons are both undefined. The document stays in its row and no new read is asked for.
    server.on("DELETE /verification/documents/d1", { status: 409, body: { detail: "No" } });
    fireEvent.press(row("Vehicle Photo").getByRole("button", { name: /^Remove Vehicle Photo/ }));
    respond("Remove");
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed to remove document", undefined, undefined),
    );
    expect(row("Vehicle Photo").getByText("Rejected")).toBeTruthy();
    expect(invalidations).not.toHaveBeenCalled();
  });
});
