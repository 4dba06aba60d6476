/*
 * Renders the driver card with a made ride and driver, and checks the rating line, the limit on a
 * long name and the address a photo loads from.
 */
import { render, screen } from "@testing-library/react-native";

import type { PersonSummary } from "../../../api/contract";
import { makeRide } from "../../../testing/records";
import { DriverCard } from "./DriverCard";

// Stands in for the device's link opener; no test here presses a link.
jest.mock("expo-linking", () => ({ openURL: jest.fn(async () => true) }));

function renderDriver(driver: PersonSummary) {
  return render(<DriverCard ride={makeRide({ driver })} driver={driver} />);
}

// 4.64 is shown with one decimal as "(4.6)", while 0 means no reviews and must not appear as
// "(0.0)".
test.each<[string, number, string[], (string | RegExp)[]]>([
  ["a rated driver shows the stars and the rating", 4.64, ["(4.6)"], ["New"]],
  ["a driver nobody has rated reads New, without empty stars", 0, ["New"], [/\(0\.0\)/]],
])("%s", (_name, rating, shown, hidden) => {
  renderDriver({ name: "Vikram Shetty", rating });
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
  for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  expect(screen.queryByLabelText(/^Rating [\d.]+ of 5$/) !== null).toBe(rating > 0);
});

test("a very long name is held to two lines", () => {
  const name = "V".repeat(10_000);
  renderDriver({ name, rating: 5, is_verified: true });
  // Name and mark are one text, so the match needs the exact two spaces between them.
  expect(screen.getByText(`${name}  ✓ Verified`).props.numberOfLines).toBe(2);
});

test("the driver's photo, named by its path on the server, loads from the server", () => {
  renderDriver({ name: "Vikram Shetty", rating: 5, profile_photo_url: "/uploads/v.jpg" });
  expect(screen.getByLabelText("Photo of Vikram Shetty").props.source).toEqual({
    uri: "http://localhost:8000/uploads/v.jpg",
  });
});
