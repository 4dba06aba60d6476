/*
 * Checks when LastUpdated shows its line: there must be data, and either no network or a failed
 * refetch. Each test sets the network state first, then renders inside AuthProvider with a fake
 * server installed.
 */
import { onlineManager } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react-native";

import { AuthProvider } from "../session/AuthProvider";
import { installFakeServer, type FakeServer } from "../testing/fakeServer";
import { resetDevice } from "../testing/session";
import { formatDateTimeShort } from "../lib/dates";
import { LastUpdated } from "./LastUpdated";

/**
 * Months count from zero, so 11 is December.
 */
const updatedAt = new Date(2026, 11, 23, 9, 5).getTime();
const marker = `Last updated ${formatDateTimeShort(new Date(updatedAt))}`;
let server: FakeServer;

beforeEach(() => {
  server = installFakeServer();
  resetDevice();
});
// `onlineManager` is shared by the tests in this file, so an offline test must put it back online.
afterEach(() => {
  server.restore();
  onlineManager.setOnline(true);
});

async function renderMarker(query: { dataUpdatedAt: number; isRefetchError?: boolean }) {
  render(
    <AuthProvider>
      <LastUpdated query={query} />
    </AuthProvider>,
  );
  // Lets promise-driven updates started by mounting settle before the assertions.
  await act(async () => undefined);
}

test.each([
  ["online, with a good last read", true, false, false],
  ["offline", false, false, true],
  ["online, after a failed refetch", true, true, true],
])("%s: shown %s", async (_name, online, isRefetchError, shown) => {
  onlineManager.setOnline(online);
  await renderMarker({ dataUpdatedAt: updatedAt, isRefetchError });
  expect(screen.queryByText(marker) !== null).toBe(shown);
});

test("nothing is drawn for data never read", async () => {
  onlineManager.setOnline(false);
  await renderMarker({ dataUpdatedAt: 0 });
  // Matches the prefix alone, so a line with any date would fail.
  expect(screen.queryByText(/Last updated/)).toBeNull();
});
