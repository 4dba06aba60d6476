import { distanceMetres, formatDistance } from "./geo";

test.each([
  // One thousandth of a degree of latitude is about 111 m anywhere.
  [{ lat: 12.9756, lng: 77.6066 }, { lat: 12.9766, lng: 77.6066 }, 111],
  [{ lat: 12.9756, lng: 77.6066 }, { lat: 12.9756, lng: 77.6066 }, 0],
  // MG Road to Whitefield, Bengaluru.
  [{ lat: 12.9756, lng: 77.6066 }, { lat: 12.9698, lng: 77.75 }, 15_560],
])("from %o to %o is about %d m", (a, b, metres) => {
  expect(Math.abs(distanceMetres(a, b) - metres)).toBeLessThan(metres * 0.01 + 1);
});

test.each([
  [0, "0 m"],
  [347, "350 m"],
  [999, "1.0 km"],
  [1_000, "1.0 km"],
  [1_335, "1.3 km"],
  [12_600, "13 km"],
])("%d m reads %s", (metres, shown) => {
  expect(formatDistance(metres)).toBe(shown);
});
