/*
 * Tests the vehicle section against a fake server: how the list loads and is worded, how a vehicle
 * is removed, and how the form adds one. Most tests open the section, wait until the first list
 * read has settled, replace the server's answers and then act through labels. The server and the
 * alert spy are shared and prepared before each test. Held answers let a test look at the screen
 * between a request and its result.
 */
import { onlineManager } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react-native";
import { Alert } from "react-native";

import { installFakeServer, type FakeServer } from "../../../testing/fakeServer";
import type { SentVehicle } from "../../../testing/records";
import { createTestQueryClient, withQueryClient } from "../../../testing/queryClient";
import { MyVehicles } from "./MyVehicles";

let server: FakeServer;
const alertSpy = jest.spyOn(Alert, "alert").mockImplementation(() => undefined);

beforeEach(() => {
  alertSpy.mockClear();
  // An empty list is the default answer; a test that needs vehicles replaces it before rendering.
  server = installFakeServer({ "GET /vehicles/": { status: 200, body: [] } });
});
afterEach(() => server.restore());

/** A vehicle as GET /vehicles/ answers it. */
function vehicle(overrides: Partial<SentVehicle> = {}): SentVehicle {
  // The defaults describe a complete car. The spread comes last, so a test names only what
  // differs, and a null or "" override really replaces the default.
  return {
    id: "v1",
    vehicle_number: "KA01AB1234",
    vehicle_type: "car",
    company: "Maruti Suzuki",
    model: "Swift",
    seats: 4,
    ...overrides,
  };
}

/**
 * Separates the moment a request arrives from the moment it is answered; the handler awaits `gate`
 * and the test calls `release`.
 */
function deferred() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { gate, release };
}

/**
 * Returns only when the first read has been sent, has finished and has reached the component.
 * Tests that count list requests rely on that first one being over.
 */
async function openSection() {
  const client = createTestQueryClient();
  const invalidations = jest.spyOn(client, "invalidateQueries");
  render(<MyVehicles />, { wrapper: withQueryClient(client) });
  await waitFor(() => expect(server.sent("GET /vehicles/")).toHaveLength(1));
  // A sent request is not yet an answered one, so this waits until the client has no fetch
  // running.
  await waitFor(() => expect(client.isFetching()).toBe(0));
  // The cache tells its readers on a timer of its own.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return { client, invalidations };
}

const button = (name: string) => screen.getByRole("button", { name });
/**
 * Searches inside one group of chips, so a chip is found by its group and its label together.
 */
const chip = (group: "Vehicle Type" | "Seats", label: string) =>
  within(screen.getByLabelText(group)).getByLabelText(label);
const seatChips = () =>
  within(screen.getByLabelText("Seats"))
    .getAllByRole("radio")
    .map((node) => node.props.accessibilityLabel as string);
/**
 * Returns a list and not one value, so a comparison such as `["4"]` also proves that no second
 * chip is selected.
 */
const selectedSeats = () =>
  within(screen.getByLabelText("Seats"))
    .getAllByRole("radio")
    .filter((node) => node.props.accessibilityState?.checked)
    .map((node) => node.props.accessibilityLabel as string);

/** Presses the button `label` of the latest alert. */
function respond(label: string) {
  // The last recorded alert counts, as earlier questions of the same test stay in the spy's calls.
  const buttons = alertSpy.mock.calls.at(-1)?.[2] ?? [];
  const pressed = buttons.find((choice) => choice.text === label);
  if (!pressed) throw new Error(`The alert has no button ${label}`);
  act(() => pressed.onPress?.());
}

function openForm() {
  // Works while the form is closed. Once open, the header button is called "Cancel adding a
  // vehicle", and "Add Vehicle" then means the form's own submit button.
  fireEvent.press(button("Add Vehicle"));
}

describe("the list", () => {
  test("an empty answer shows No vehicles added yet", async () => {
    await openSection();
    expect(screen.getByText("No vehicles added yet")).toBeTruthy();
  });

  test("while loading, the section shows No vehicles added yet", async () => {
    const { gate, release } = deferred();
    server.on("GET /vehicles/", async () => {
      await gate;
      return { status: 200, body: [] };
    });
    render(<MyVehicles />, { wrapper: withQueryClient(createTestQueryClient()) });
    // Checked right after the render, while the answer is still held at the gate.
    expect(screen.getByText("No vehicles added yet")).toBeTruthy();
    // Lets the request end inside the test, so its state update does not arrive after the test is
    // over.
    await act(async () => release());
  });

  test("offline with no saved list, it says the vehicles will show when the network returns", async () => {
    server.on("GET /vehicles/", { status: 200, body: [vehicle()] });
    // Set before the render so that the first read is paused and not sent; the count of 0 below
    // depends on it.
    act(() => onlineManager.setOnline(false));
    try {
      render(<MyVehicles />, { wrapper: withQueryClient(createTestQueryClient()) });
      expect(await screen.findByText("Your vehicles are not saved on this device.")).toBeTruthy();
      expect(screen.queryByText("No vehicles added yet")).toBeNull();
      expect(server.sent("GET /vehicles/")).toHaveLength(0);
    } finally {
      // In `finally`, because the online state is global: a failed expectation must not leave
      // later tests offline. The same switch starts the paused read, whose vehicle is awaited
      // next.
      act(() => onlineManager.setOnline(true));
    }
    await screen.findByText("Maruti Suzuki Swift");
    expect(screen.queryByText("Your vehicles are not saved on this device.")).toBeNull();
  });

  test("a failed load shows the failure with a retry, never the empty text", async () => {
    server.on("GET /vehicles/", { status: 500 });
    render(<MyVehicles />, { wrapper: withQueryClient(createTestQueryClient()) });
    await screen.findByText("Couldn't load your vehicles.");
    expect(screen.queryByText("No vehicles added yet")).toBeNull();
    // Replaced before the press on Try again, so the vehicle can appear only through the second
    // read.
    server.on("GET /vehicles/", { status: 200, body: [vehicle()] });
    fireEvent.press(button("Try again"));
    await screen.findByText("Maruti Suzuki Swift");
  });

  // The title needs both company and model; if either is missing or empty, the plate takes its
  // place. The subtitle writes "1 seat" but "2 seats", and a type other than bike, such as
  // "truck", is shown as Car.
  test.each<[string, Partial<SentVehicle>, string, string]>([
    ["company and model", {}, "Maruti Suzuki Swift", "Car · KA01AB1234 · 4 seats"],
    ["a company alone", { model: null }, "KA01AB1234", "Car · KA01AB1234 · 4 seats"],
    ["an empty model", { model: "" }, "KA01AB1234", "Car · KA01AB1234 · 4 seats"],
    [
      "a bike of one seat",
      { vehicle_type: "bike", seats: 1 },
      "Maruti Suzuki Swift",
      "Bike · KA01AB1234 · 1 seat",
    ],
    [
      "two seats",
      { vehicle_type: "bike", seats: 2 },
      "Maruti Suzuki Swift",
      "Bike · KA01AB1234 · 2 seats",
    ],
    [
      "another type",
      { vehicle_type: "truck" },
      "Maruti Suzuki Swift",
      "Car · KA01AB1234 · 4 seats",
    ],
  ])("a vehicle with %s", async (_name, overrides, title, subtitle) => {
    server.on("GET /vehicles/", { status: 200, body: [vehicle(overrides)] });
    await openSection();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    // The remove button carries the same title, including the plate when that is the fallback.
    expect(button(`Remove ${title}`)).toBeTruthy();
  });

  test("Remove asks first: Cancel keeps the vehicle, Remove deletes it and reads the list again", async () => {
    // The second vehicle has no company, so its title is the plate. The two remove buttons thus
    // have different names although both plates are equal.
    server.on("GET /vehicles/", {
      status: 200,
      body: [vehicle(), vehicle({ id: "v2", company: "" })],
    });
    const { invalidations } = await openSection();
    server.on("DELETE /vehicles/v1", { status: 204 });
    fireEvent.press(button("Remove Maruti Suzuki Swift"));
    expect(alertSpy.mock.calls[0]?.slice(0, 2)).toEqual([
      "Remove Vehicle",
      "Remove Maruti Suzuki Swift from your vehicles?",
    ]);
    respond("Cancel");
    // Gives a request sent by mistake the time to show up before the count of 0 is checked.
    await act(async () => {});
    expect(server.sent("DELETE /vehicles/v1")).toHaveLength(0);

    // The answer after the removal holds only v2, so the Swift disappears through the new list
    // read.
    server.on("GET /vehicles/", { status: 200, body: [vehicle({ id: "v2", company: "" })] });
    fireEvent.press(button("Remove Maruti Suzuki Swift"));
    respond("Remove");
    // Removal, then the list read again, then the cache's own timer: slow on a busy machine.
    await waitFor(() => expect(screen.queryByText("Maruti Suzuki Swift")).toBeNull(), {
      timeout: 3000,
    });
    expect(server.sent("DELETE /vehicles/v1")).toHaveLength(1);
    // The text match is exact, so this finds v2's title and not the subtitle that also contains
    // the plate.
    expect(screen.getByText("KA01AB1234")).toBeTruthy();
    expect(invalidations.mock.calls).toEqual([[{ queryKey: ["my-vehicles"] }]]);
  });

  test("a failed removal shows Failed to remove vehicle without a message", async () => {
    server.on("GET /vehicles/", { status: 200, body: [vehicle()] });
    const { invalidations } = await openSection();
    // The server's reason is present but must not be shown; the alert has a title alone, and the
    // vehicle stays in the list.
    server.on("DELETE /vehicles/v1", { status: 404, body: { detail: "Vehicle not found" } });
    fireEvent.press(button("Remove Maruti Suzuki Swift"));
    respond("Remove");
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed to remove vehicle", undefined, undefined),
    );
    expect(screen.getByText("Maruti Suzuki Swift")).toBeTruthy();
    expect(invalidations).not.toHaveBeenCalled();
  });
});

describe("the form", () => {
  // Closing hides the fields without clearing them: "Tata" is still there when the form opens
  // again. Only a successful addition resets them, as a later test shows.
  test("opens and closes with the header button, keeping its fields", async () => {
    await openSection();
    openForm();
    expect(screen.getByPlaceholderText("e.g., Maruti Suzuki")).toBeTruthy();
    expect(screen.getByPlaceholderText("e.g., Swift")).toBeTruthy();
    expect(screen.getByPlaceholderText("e.g., MH01AB1234").props.autoCapitalize).toBe("characters");
    fireEvent.changeText(screen.getByLabelText("Company"), "Tata");
    fireEvent.press(button("Cancel adding a vehicle"));
    expect(screen.queryByLabelText("Company")).toBeNull();
    openForm();
    expect(screen.getByLabelText("Company").props.value).toBe("Tata");
  });

  // Choosing a type also sets the seats to that type's default. With Bike at 2 seats, tapping Bike
  // again goes back to 1, and switching to Car gives 4, so no seat count is carried from one type
  // to the other.
  test("Car offers 1 to 8 with 4; Bike offers 1 and 2 with 1, also when tapped again", async () => {
    await openSection();
    openForm();
    expect(chip("Vehicle Type", "Car").props.accessibilityState.checked).toBe(true);
    expect(seatChips()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    expect(selectedSeats()).toEqual(["4"]);

    fireEvent.press(chip("Vehicle Type", "Bike"));
    expect(chip("Vehicle Type", "Bike").props.accessibilityState.checked).toBe(true);
    expect(seatChips()).toEqual(["1", "2"]);
    expect(selectedSeats()).toEqual(["1"]);
    fireEvent.press(chip("Seats", "2"));
    expect(selectedSeats()).toEqual(["2"]);
    fireEvent.press(chip("Vehicle Type", "Bike"));
    expect(selectedSeats()).toEqual(["1"]);

    fireEvent.press(chip("Vehicle Type", "Car"));
    expect(selectedSeats()).toEqual(["4"]);
    fireEvent.press(chip("Seats", "7"));
    expect(selectedSeats()).toEqual(["7"]);
  });

  // Blanks alone do not count as a plate, while " KA01 " does. Company and Model are left empty
  // throughout, so the plate is the only typed field the button depends on.
  test.each<[string, string, boolean]>([
    ["an empty plate", "", true],
    ["a plate of blanks", "   ", true],
    ["a plate", " KA01 ", false],
  ])("Add Vehicle with %s (%j): disabled and dimmed: %s", async (_name, plate, blocked) => {
    await openSection();
    openForm();
    fireEvent.changeText(screen.getByLabelText("Number Plate"), plate);
    const add = button("Add Vehicle");
    if (blocked) {
      expect(add).toBeDisabled();
      expect(add).toHaveStyle({ opacity: 0.5 });
    } else {
      expect(add).toBeEnabled();
      expect(add).not.toHaveStyle({ opacity: 0.5 });
    }
  });

  // Follows one addition through its stages, with the POST and the following list read held by
  // separate gates. That shows which of the two the form waits for.
  test("adding sends the plate as typed without empty company and model, then resets to the kept kind", async () => {
    const { invalidations } = await openSection();
    const created = deferred();
    server.on("POST /vehicles/", async () => {
      await created.gate;
      return { status: 201, body: vehicle() };
    });
    const refetch = deferred();
    // Installed after the opening read, so this gate holds only the read caused by the addition.
    server.on("GET /vehicles/", async () => {
      await refetch.gate;
      return { status: 200, body: [vehicle({ vehicle_type: "bike", company: "", seats: 2 })] };
    });
    openForm();
    fireEvent.press(chip("Vehicle Type", "Bike"));
    fireEvent.press(chip("Seats", "2"));
    // Small letters and outer blanks are deliberate: the request below must contain them
    // unchanged.
    fireEvent.changeText(screen.getByLabelText("Number Plate"), " ka01 ab ");
    fireEvent.press(button("Add Vehicle"));

    await waitFor(() => expect(button("Adding…")).toBeDisabled());
    // Disabled but at full strength, unlike the dimmed button of an empty plate: the progress
    // label already tells the user why.
    expect(button("Adding…")).not.toHaveStyle({ opacity: 0.5 });
    // The fields left blank must not arrive as empty strings.
    expect(server.sent("POST /vehicles/")[0]!.body).toEqual({
      vehicle_number: " ka01 ab ",
      vehicle_type: "bike",
      seats: 2,
    });

    // Done without waiting for the list: the form closes while the list is still being read.
    await act(async () => created.release());
    await waitFor(() => expect(screen.queryByLabelText("Number Plate")).toBeNull());
    // One opening read plus the one after the addition, which is still held while the form is
    // already closed.
    expect(server.sent("GET /vehicles/")).toHaveLength(2);
    expect(invalidations.mock.calls).toEqual([[{ queryKey: ["my-vehicles"] }]]);

    openForm();
    expect(screen.getByLabelText("Number Plate").props.value).toBe("");
    expect(screen.getByLabelText("Company").props.value).toBe("");
    expect(screen.getByLabelText("Model").props.value).toBe("");
    expect(chip("Vehicle Type", "Bike").props.accessibilityState.checked).toBe(true);
    // Bike was kept, but the chosen 2 seats fell back to the default of 1 for a bike.
    expect(selectedSeats()).toEqual(["1"]);
    // Only now does the new list arrive, and the row shows the 2 seats from the server's answer.
    await act(async () => refetch.release());
    await screen.findByText("Bike · KA01AB1234 · 2 seats");
  });

  // The POST is held so that both taps fall before its answer.
  test("a second tap on Add Vehicle before the answer adds nothing more", async () => {
    await openSection();
    const created = deferred();
    server.on("POST /vehicles/", async () => {
      await created.gate;
      return { status: 201, body: vehicle() };
    });
    openForm();
    fireEvent.changeText(screen.getByLabelText("Number Plate"), "KA05");
    fireEvent.press(button("Add Vehicle"));
    // The lookup by "Add Vehicle" succeeds here, so the label has not yet changed to "Adding…".
    // The second tap must therefore be stopped without relying on the new label being drawn.
    fireEvent.press(button("Add Vehicle"));
    await waitFor(() => expect(server.sent("POST /vehicles/")).toHaveLength(1));
    await act(async () => {});
    await act(async () => created.release());
    await waitFor(() => expect(screen.queryByLabelText("Number Plate")).toBeNull());
    // Counted again after the first request has finished, so a second one that was merely queued
    // would be noticed.
    expect(server.sent("POST /vehicles/")).toHaveLength(1);
    expect(alertSpy).not.toHaveBeenCalled();
  });

  // The counterpart of the blank fields above: typed values are included, and the untouched type
  // and seats go out as their defaults, car and 4.
  test("a car added with company and model sends them", async () => {
    await openSection();
    server.on("POST /vehicles/", { status: 201, body: vehicle() });
    openForm();
    fireEvent.changeText(screen.getByLabelText("Company"), "Tata");
    fireEvent.changeText(screen.getByLabelText("Model"), "Nexon");
    fireEvent.changeText(screen.getByLabelText("Number Plate"), "KA05");
    fireEvent.press(button("Add Vehicle"));
    await waitFor(() => expect(server.sent("POST /vehicles/")).toHaveLength(1));
    expect(server.sent("POST /vehicles/")[0]!.body).toEqual({
      vehicle_number: "KA05",
      vehicle_type: "car",
      company: "Tata",
      model: "Nexon",
      seats: 4,
    });
  });

  // One body carries a list of errors, from which the `msg` text is shown; the empty body leads to
  // the fallback. In that case the title and the message read the same.
  test.each([
    [
      "the server's reason",
      { detail: [{ msg: "A bike has at most 2 seats" }] },
      "A bike has at most 2 seats",
    ],
    ["the fallback", {}, "Failed to add vehicle"],
  ])("a failed addition shows %s and keeps the form", async (_name, body, message) => {
    const { invalidations } = await openSection();
    server.on("POST /vehicles/", { status: 422, body });
    openForm();
    fireEvent.changeText(screen.getByLabelText("Number Plate"), "KA05");
    fireEvent.changeText(screen.getByLabelText("Model"), "Nexon");
    fireEvent.press(button("Add Vehicle"));
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith("Failed to add vehicle", message, undefined),
    );
    // The form stays open with what was typed, so the driver can correct it and send it again. The
    // submit button becomes active once more, and the list is not read again.
    expect(screen.getByLabelText("Number Plate").props.value).toBe("KA05");
    expect(screen.getByLabelText("Model").props.value).toBe("Nexon");
    await waitFor(() => expect(button("Add Vehicle")).toBeEnabled());
    expect(invalidations).not.toHaveBeenCalled();
  });
});
