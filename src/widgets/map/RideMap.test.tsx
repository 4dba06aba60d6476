/*
 * Checks what RideMap hands to the map view and when it moves the camera. Props and markers are
 * read from the rendered tree, while camera moves are observed through a mock that records the
 * arguments of each fit. Most camera tests follow one sequence: render, fire mapReady, clear the
 * recorded calls, then rerender with changed props and compare the complete call list.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { RideMap, type RideMapProps } from "./RideMap";

const props: RideMapProps = {
  sourceLat: 12.97,
  sourceLng: 77.59,
  destLat: 13.2,
  destLng: 77.7,
  sourceAddress: "MG Road",
  destAddress: "Airport",
};

/**
 * Reached through a global, which is set again before each test and removed at the end. The reset
 * empties the recorded calls, so no test sees another's fits.
 */
const fit = jest.fn();
beforeEach(() => {
  fit.mockReset();
  (globalThis as { __fitToCoordinates?: unknown }).__fitToCoordinates = fit;
});
afterAll(() => {
  delete (globalThis as { __fitToCoordinates?: unknown }).__fitToCoordinates;
});

/**
 * A function rather than a stored node, so each use queries the tree as it is after the latest
 * rerender.
 */
const map = () => screen.getByLabelText(/^Map from /);
/**
 * The argument list of one expected fit: the two points, pickup first, then the options. Comparing
 * mock.calls with [framing(p)] therefore also proves that there was exactly one call.
 */
const framing = (p: RideMapProps) => [
  [
    { latitude: p.sourceLat, longitude: p.sourceLng },
    { latitude: p.destLat, longitude: p.destLng },
  ],
  { edgePadding: { top: 48, right: 48, bottom: 48, left: 48 }, animated: true },
];

describe("RideMap", () => {
  it("draws a Google map centred on the pickup with both markers", () => {
    render(<RideMap {...props} />);
    expect(map().props).toMatchObject({
      provider: "google",
      zoomEnabled: true,
      scrollEnabled: true,
      initialRegion: { latitude: 12.97, longitude: 77.59, latitudeDelta: 0.1, longitudeDelta: 0.1 },
      accessibilityLabel: "Map from MG Road to Airport",
    });
    expect(map()).toHaveStyle({ height: 260, width: "100%", borderRadius: 12, overflow: "hidden" });
    expect(screen.getAllByTestId("map-marker").map((m) => m.props)).toEqual([
      expect.objectContaining({
        coordinate: { latitude: 12.97, longitude: 77.59 },
        title: "MG Road",
        pinColor: "green",
      }),
      expect.objectContaining({
        coordinate: { latitude: 13.2, longitude: 77.7 },
        title: "Airport",
        pinColor: "red",
      }),
    ]);
  });

  it("adds the driver as a third marker while a position is known, and follows it", () => {
    const { rerender } = render(<RideMap {...props} driver={{ lat: 12.99, lng: 77.6 }} />);
    // The driver's marker is rendered after the pickup and the destination, hence index 2;
    // reordering the markers would break this lookup.
    const driver = () => screen.getAllByTestId("map-marker")[2];
    expect(driver()?.props).toEqual(
      expect.objectContaining({
        coordinate: { latitude: 12.99, longitude: 77.6 },
        title: "Driver",
        accessibilityLabel: "Driver",
      }),
    );
    rerender(<RideMap {...props} driver={{ lat: 13, lng: 77.61 }} />);
    expect(driver()?.props.coordinate).toEqual({ latitude: 13, longitude: 77.61 });
    rerender(<RideMap {...props} driver={null} />);
    expect(screen.getAllByTestId("map-marker")).toHaveLength(2);
  });

  it("frames both points once the map is ready, not before", () => {
    render(<RideMap {...props} />);
    expect(fit).not.toHaveBeenCalled();
    fireEvent(map(), "mapReady");
    expect(fit.mock.calls).toEqual([framing(props)]);
  });

  // Each coordinate is changed alone, so leaving any one of them out of the effect's dependencies
  // fails its own case. The last case puts both points at 13.2, 77.7 and still expects a fit with
  // two equal points.
  it.each([
    ["sourceLat", { sourceLat: 12.5 }],
    ["sourceLng", { sourceLng: 77.1 }],
    ["destLat", { destLat: 13.4 }],
    ["destLng", { destLng: 78 }],
    ["the pickup, onto the destination", { sourceLat: 13.2, sourceLng: 77.7 }],
  ])("frames again, animated, after a change of %s", (_name, change) => {
    const { rerender } = render(<RideMap {...props} />);
    fireEvent(map(), "mapReady");
    // Drops the fit made on mapReady, so that only calls caused by the rerender are counted.
    fit.mockReset();

    const next = { ...props, ...change };
    rerender(<RideMap {...next} />);
    expect(fit.mock.calls).toEqual([framing(next)]);
  });

  it("keeps the camera and the initial region when only the addresses change", () => {
    const { rerender } = render(<RideMap {...props} />);
    fireEvent(map(), "mapReady");
    fit.mockReset();

    rerender(<RideMap {...props} sourceAddress="Indiranagar" destAddress="Whitefield" />);
    expect(fit).not.toHaveBeenCalled();
    expect(screen.getAllByTestId("map-marker").map((m) => m.props.title)).toEqual([
      "Indiranagar",
      "Whitefield",
    ]);

    // Moving the pickup to 10, 76 moves its marker, but the initial region keeps the 12.97, 77.59
    // of the first render.
    rerender(<RideMap {...props} sourceLat={10} sourceLng={76} />);
    expect(map().props.initialRegion).toMatchObject({ latitude: 12.97, longitude: 77.59 });
    expect(screen.getAllByTestId("map-marker")[0]!.props.coordinate).toEqual({
      latitude: 10,
      longitude: 76,
    });
  });

  it("skips the fit until the map is ready, then frames the current points", () => {
    const { rerender } = render(<RideMap {...props} />);
    // This rerender reaches the effect while the map is not ready and must be ignored. The later
    // mapReady then yields a single fit, with destLat 14 rather than the 13.2 first rendered.
    rerender(<RideMap {...props} destLat={14} />);
    expect(fit).not.toHaveBeenCalled();
    fireEvent(map(), "mapReady");
    expect(fit.mock.calls).toEqual([framing({ ...props, destLat: 14 })]);
  });
});
