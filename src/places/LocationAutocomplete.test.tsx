/*
 * Drives the field through typing, key presses and taps against a fake server, and judges it by
 * the requests sent, the list on screen and the calls to onSelect. Timers are faked, so the typing
 * pause ends when a test moves the clock. Tests render Field, bring it to a state, often with
 * typeAndWait, and then act on it; a changed server answer counts for requests sent after the
 * change. The online state is shared by the whole module, so it is put back after each test along
 * with the server and the timers.
 */
import { onlineManager } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import { useState } from "react";
import { ActivityIndicator } from "react-native";

import { installFakeServer, type FakeAnswer, type FakeServer } from "../testing/fakeServer";
import { LOOKUP_PAUSE_MS, LocationAutocomplete } from "./LocationAutocomplete";

const HINT = "Where are you departing from?";

const mgRoad = {
  place_id: "p-mg",
  description: "MG Road, Bengaluru, Karnataka",
  main_text: "MG Road",
  secondary_text: "Bengaluru, Karnataka",
};
const mgPalya = { place_id: "p-palya", description: "MG Palya", main_text: "MG Palya" };

/**
 * Holds the text as a screen would: the component is controlled, so without this state a typed or
 * chosen text would not show. An omitted hint gives HINT, while null is passed on as undefined and
 * so brings out the component's own default.
 */
function Field({
  onSelect = jest.fn(),
  hint = HINT,
}: {
  onSelect?: (lat: number, lng: number, address: string) => void;
  /** null renders the field without a placeholder. */
  hint?: string | null;
}) {
  const [value, setValue] = useState("");
  return (
    <LocationAutocomplete
      value={value}
      onChange={setValue}
      onSelect={onSelect}
      placeholder={hint ?? undefined}
    />
  );
}

let server: FakeServer;

beforeEach(() => {
  // Faked before anything renders, so the pause started by a keystroke already runs on the test's
  // clock.
  jest.useFakeTimers();
  server = installFakeServer({
    "GET /places/autocomplete": { status: 200, body: { predictions: [mgRoad, mgPalya] } },
    "GET /places/details": {
      status: 200,
      body: { location: { lat: 12.97, lng: 77.6 }, formatted_address: "MG Road, Bengaluru 560001" },
    },
  });
});

afterEach(() => {
  onlineManager.setOnline(true);
  // A rule for every test here: no request, lookup or details, may carry a city. It is read before
  // the server is restored.
  for (const request of server.requests) expect(request.params).not.toHaveProperty("city");
  server.restore();
  jest.useRealTimers();
});

/**
 * The placeholder doubles as the accessibility label, so the field is found whatever text it
 * holds.
 */
const field = () => screen.getByLabelText(HINT);
const lookups = () => server.sent("GET /places/autocomplete");

async function pass(ms: number) {
  // The async act also lets promises that the timers set off settle and their state updates be
  // drawn; pass(0) is used for that alone.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Types `text` and lets the pause run out and the lookup's answer arrive. */
async function typeAndWait(text: string) {
  fireEvent.changeText(field(), text);
  await pass(LOOKUP_PAUSE_MS);
}

describe("LocationAutocomplete lookups", () => {
  it("sends one lookup, for the last text, a full pause after the last keystroke", async () => {
    render(<Field />);
    for (const text of ["M", "MG", "MG ", "MG R", "MG Ro"]) {
      fireEvent.changeText(field(), text);
      // Each gap is 250 ms, short of the 300 ms pause, so every keystroke restarts it. After the
      // last one 250 ms have gone by: 49 more make 299 and still send nothing, and the final 1
      // completes the pause.
      await pass(LOOKUP_PAUSE_MS - 50);
    }
    expect(lookups()).toHaveLength(0);
    await pass(49);
    expect(lookups()).toHaveLength(0);
    await pass(1);

    expect(lookups()).toHaveLength(1);
    expect(lookups()[0]?.params).toEqual({ input: "MG Ro", session_token: expect.any(String) });
    expect(await screen.findByText("MG Road · Bengaluru, Karnataka")).toBeTruthy();
    expect(screen.getByRole("button", { name: "MG Palya" })).toBeTruthy();
    expect(field().props.value).toBe("MG Ro");
  });

  // The second text is six characters long but trims to two, below the minimum of three, so blanks
  // do not help a text reach the lookup.
  it.each(["MG", "  MG  "])("%j sends nothing and closes an earlier list", async (short) => {
    render(<Field />);
    await typeAndWait("MG Road");
    expect(await screen.findByRole("button", { name: mgRoad.description })).toBeTruthy();

    fireEvent.changeText(field(), short);
    // Typing alone leaves the old list up; it is cleared when the pause ends and the short text is
    // turned down.
    expect(screen.getByRole("button", { name: mgRoad.description })).toBeTruthy();
    await pass(LOOKUP_PAUSE_MS);

    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();
    expect(lookups()).toHaveLength(1);
    expect(field().props.value).toBe(short);
  });

  it("sends the text as typed, leading blank included", async () => {
    render(<Field />);
    // Trimmed, this is exactly three characters, the shortest that is looked up. Trimming serves
    // only the length check, not the text sent.
    await typeAndWait(" MGR");
    expect(lookups().map((r) => r.params.input)).toEqual([" MGR"]);
  });

  it.each<[string, FakeAnswer]>([
    ["a failed lookup", { status: 500, body: { detail: "down" } }],
    ["an answer without predictions", { status: 200, body: {} }],
    ["an empty answer", { status: 200, body: { predictions: [] } }],
  ])("%s empties the list silently", async (_name, answer) => {
    render(<Field />);
    await typeAndWait("MG Road");
    expect(await screen.findByRole("button", { name: mgRoad.description })).toBeTruthy();

    // Replaced only after the first list is shown, so the second lookup has something to empty.
    server.on("GET /places/autocomplete", answer);
    await typeAndWait("MG Roa");
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull(),
    );
    expect(lookups()).toHaveLength(2);
  });

  it("keeps the newer list when an older lookup answers last", async () => {
    const answers: ((answer: FakeAnswer) => void)[] = [];
    // Holds each answer back by collecting its resolver, so the test decides the order in which
    // the two lookups finish.
    server.on(
      "GET /places/autocomplete",
      () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
    );
    render(<Field />);
    await typeAndWait("MG P");
    await typeAndWait("MG Pa");
    expect(answers).toHaveLength(2);
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).not.toBeNull();

    // The second lookup holds the latest sequence number, so its answer fills the list and stops
    // the spinner. The first one's number is out of date by then, and its answer is dropped.
    await act(async () => answers[1]?.({ status: 200, body: { predictions: [mgPalya] } }));
    await act(async () => answers[0]?.({ status: 200, body: { predictions: [mgRoad] } }));

    expect(screen.getByRole("button", { name: "MG Palya" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  it("shows the default hint when the screen gives none", () => {
    render(<Field hint={null} />);
    expect(screen.getByLabelText("Search location...").props.placeholder).toBe(
      "Search location...",
    );
  });

  it("sends nothing when it leaves the screen during a pause", async () => {
    const { unmount } = render(<Field />);
    fireEvent.changeText(field(), "MG Road");
    unmount();
    // Twice the pause, so a timer that outlived the unmount would have fired and left a request
    // behind.
    await pass(LOOKUP_PAUSE_MS * 2);
    expect(server.requests).toHaveLength(0);
  });
});

describe("LocationAutocomplete choice", () => {
  it.each([
    ["the formatted address", "MG Road, Bengaluru 560001", "MG Road, Bengaluru 560001"],
    ["the description when the details carry no address", "", mgRoad.description],
  ])("hands over the coordinates and %s", async (_name, formatted, address) => {
    // An empty formatted_address counts as missing, so the description set beforehand stays as the
    // address.
    server.on("GET /places/details", {
      status: 200,
      body: { location: { lat: 12.97, lng: 77.6 }, formatted_address: formatted },
    });
    const onSelect = jest.fn();
    render(<Field onSelect={onSelect} />);
    // Two lookups before the choice, to show that they and the details request share one session
    // token.
    await typeAndWait("MG R");
    await typeAndWait("MG Road");
    fireEvent.press(await screen.findByRole("button", { name: mgRoad.description }));

    // The description is in the field and the list is gone before the details answer; only
    // onSelect waits for it.
    expect(field().props.value).toBe(mgRoad.description);
    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(12.97, 77.6, address));
    expect(onSelect).toHaveBeenCalledTimes(1);

    const [first, second] = lookups().map((r) => r.params.session_token);
    const details = server.sent("GET /places/details");
    expect(details.map((r) => r.params)).toEqual([
      { place_id: mgRoad.place_id, session_token: first },
    ]);
    expect(second).toBe(first);

    // The token is renewed once the details request has ended, so the third lookup, at index 2,
    // opens a new session.
    await typeAndWait("Hebbal");
    const next = lookups()[2]?.params.session_token;
    expect(next).toEqual(expect.any(String));
    expect(next).not.toBe(first);
  });

  it("selects nothing when the details fail, and still renews the token", async () => {
    server.on("GET /places/details", { status: 500, body: { detail: "down" } });
    const onSelect = jest.fn();
    render(<Field onSelect={onSelect} />);
    await typeAndWait("MG Road");
    fireEvent.press(await screen.findByRole("button", { name: mgRoad.description }));
    await waitFor(() => expect(server.sent("GET /places/details")).toHaveLength(1));
    // The request being sent is not enough: this lets its failure be handled, after which the
    // token is renewed.
    await pass(0);

    expect(onSelect).not.toHaveBeenCalled();
    expect(field().props.value).toBe(mgRoad.description);
    await typeAndWait("MG Road 2");
    const tokens = lookups().map((r) => r.params.session_token);
    expect(tokens[1]).not.toBe(tokens[0]);
  });

  it("cancels a running pause, so no lookup reopens the list", async () => {
    render(<Field />);
    await typeAndWait("MG Road");
    // The new text starts a pause while the earlier list is still shown, so a suggestion can be
    // pressed with the timer running.
    fireEvent.changeText(field(), "MG Roads");
    fireEvent.press(screen.getByRole("button", { name: mgRoad.description }));
    await pass(LOOKUP_PAUSE_MS * 2);

    expect(lookups()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();
    expect(field().props.value).toBe(mgRoad.description);
  });

  it("does not call onSelect once the field has left the screen", async () => {
    let answerDetails: (answer: FakeAnswer) => void = () => undefined;
    // Keeps the details unanswered until the test resolves them, so the field can leave the screen
    // in between.
    server.on("GET /places/details", () => new Promise((resolve) => (answerDetails = resolve)));
    const onSelect = jest.fn();
    const { unmount } = render(<Field onSelect={onSelect} />);
    await typeAndWait("MG Road");
    fireEvent.press(await screen.findByRole("button", { name: mgRoad.description }));
    await waitFor(() => expect(server.sent("GET /places/details")).toHaveLength(1));
    unmount();
    // The coordinates are valid, so only the mounted check keeps onSelect from being called.
    await act(async () => answerDetails({ status: 200, body: { location: { lat: 1, lng: 2 } } }));
    expect(onSelect).not.toHaveBeenCalled();
  });
});

describe("LocationAutocomplete from the keyboard", () => {
  // The text in the event is left empty because the submit handler ignores it and works from the
  // value prop and the list.
  const submit = () => fireEvent(field(), "submitEditing", { nativeEvent: { text: "" } });

  it("Enter chooses the first suggestion shown", async () => {
    const onSelect = jest.fn();
    render(<Field onSelect={onSelect} />);
    await typeAndWait("MG R");
    await screen.findByRole("button", { name: mgRoad.description });
    submit();
    expect(field().props.value).toBe(mgRoad.description);
    await waitFor(() =>
      expect(onSelect).toHaveBeenCalledWith(12.97, 77.6, "MG Road, Bengaluru 560001"),
    );
    expect(server.sent("GET /places/details").map((r) => r.params.place_id)).toEqual(["p-mg"]);
  });

  it("Enter during the pause looks up at once and chooses the first that arrives", async () => {
    const onSelect = jest.fn();
    render(<Field onSelect={onSelect} />);
    fireEvent.changeText(field(), "MG Pal");
    // Changed while the pause still runs, before any request, so the lookup that Enter sends gets
    // this answer.
    server.on("GET /places/autocomplete", { status: 200, body: { predictions: [mgPalya] } });
    submit();
    await waitFor(() => expect(onSelect).toHaveBeenCalledWith(12.97, 77.6, expect.any(String)));
    expect(lookups().map((r) => r.params.input)).toEqual(["MG Pal"]);
    expect(field().props.value).toBe("MG Palya");
    // Enter must also have cancelled the pause; otherwise its timer would send the same text a
    // second time.
    await pass(LOOKUP_PAUSE_MS * 2);
    expect(lookups()).toHaveLength(1);
  });

  it.each<[string, FakeAnswer]>([
    ["no place matches", { status: 200, body: { predictions: [] } }],
    ["the lookup fails", { status: 500 }],
  ])("Enter chooses nothing when %s", async (_name, answer) => {
    // Both cases end with no suggestions, so the choice that Enter left waiting is cleared without
    // asking for details.
    server.on("GET /places/autocomplete", answer);
    const onSelect = jest.fn();
    render(<Field onSelect={onSelect} />);
    fireEvent.changeText(field(), "Nowhere");
    submit();
    await pass(LOOKUP_PAUSE_MS);
    // A text too short to look up is not sent either.
    fireEvent.changeText(field(), "No");
    submit();
    await pass(LOOKUP_PAUSE_MS);
    expect(server.sent("GET /places/details")).toHaveLength(0);
    expect(onSelect).not.toHaveBeenCalled();
    expect(field().props.value).toBe("No");
  });
});

describe("LocationAutocomplete and Escape", () => {
  const escape = () => fireEvent(field(), "keyPress", { nativeEvent: { key: "Escape" } });

  // Each case brings the field to a different state before Escape: one with suggestions up, the
  // other with only the timer to cancel.
  it.each<[string, (text: string) => Promise<void>]>([
    [
      "the list shown",
      async (text) => {
        await typeAndWait(text);
        await screen.findByRole("button", { name: mgRoad.description });
      },
    ],
    [
      "the pause still running",
      async (text) => {
        fireEvent.changeText(field(), text);
      },
    ],
  ])("closes %s, keeps the text, and a late answer does not reopen it", async (_name, reach) => {
    render(<Field />);
    await reach("MG R");
    escape();
    // Long enough for a timer that Escape had not cancelled to fire and fill the list.
    await pass(LOOKUP_PAUSE_MS * 2);
    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();
    expect(field().props.value).toBe("MG R");
    // Typing on opens it again.
    await typeAndWait("MG Ro");
    expect(await screen.findByRole("button", { name: mgRoad.description })).toBeTruthy();
  });
});

describe("LocationAutocomplete and the network", () => {
  it("a lookup that got no answer runs again by itself once the network is back", async () => {
    // Stands for a request that got no answer at all, the one kind of failure whose text is kept
    // for a retry.
    server.on("GET /places/autocomplete", "network-error");
    render(<Field />);
    await typeAndWait("MG Ro");
    expect(lookups()).toHaveLength(1);
    expect(screen.queryByRole("button", { name: mgRoad.description })).toBeNull();

    server.on("GET /places/autocomplete", { status: 200, body: { predictions: [mgRoad] } });
    // Listeners hear only of a change, so the manager has to go offline before going online can
    // set off the retry.
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByRole("button", { name: mgRoad.description })).toBeTruthy();
    expect(lookups().map((r) => r.params.input)).toEqual(["MG Ro", "MG Ro"]);

    // Answered now: the next return of the network asks nothing more.
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    // Gives a repeated lookup the chance to go out before the count is read.
    await pass(0);
    expect(lookups()).toHaveLength(2);
  });

  it("a lookup the server refused is not repeated when the network comes back", async () => {
    // A refusal is still an answer, so the text is not kept and there is nothing to run again.
    server.on("GET /places/autocomplete", { status: 500 });
    render(<Field />);
    await typeAndWait("MG Ro");
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    await pass(0);
    expect(lookups()).toHaveLength(1);
  });
});
