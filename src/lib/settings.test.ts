/*
 * Checks that photoAddress puts server paths under SERVER_ORIGIN with one slash between, and
 * leaves a text with its own scheme, https or data, unchanged.
 */
import { photoAddress, SERVER_ORIGIN } from "./settings";

test.each([
  ["a path under the server", "/uploads/a.jpg", `${SERVER_ORIGIN}/uploads/a.jpg`],
  ["a path without its slash", "uploads/a.jpg", `${SERVER_ORIGIN}/uploads/a.jpg`],
  ["an address of its own", "https://cdn.example/a.jpg", "https://cdn.example/a.jpg"],
  ["an inline picture", "data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
])("%s loads from where it says", (_name, photo, address) => {
  expect(photoAddress(photo)).toBe(address);
});
