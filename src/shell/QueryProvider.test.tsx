/*
 * Checks when the query cache reaches storage: at once on leaving the app, but not before the
 * saved copy has been read back. The tests switch focusManager by hand to play the app leaving,
 * and compare what AsyncStorage holds under the cache key.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { focusManager, useQueryClient, type QueryClient } from "@tanstack/react-query";
import { act, render, waitFor } from "@testing-library/react-native";
import { useEffect } from "react";

import { bookingKeys } from "../api/bookings";
import { resetDevice } from "../testing/session";
import { CACHE_STORAGE_KEY } from "./cachePersistence";
import { QueryProvider } from "./QueryProvider";

let client: QueryClient | undefined;

/**
 * Hands the provider's own client to the test. With a stored sign-in the children are held back
 * until the saved cache is read, so a defined client also means that the restore has finished.
 */
function GrabClient() {
  const inside = useQueryClient();
  useEffect(() => {
    client = inside;
  }, [inside]);
  return null;
}

const saved = async () => (await AsyncStorage.getItem(CACHE_STORAGE_KEY)) ?? "";

beforeEach(async () => {
  client = undefined;
  await AsyncStorage.clear();
  resetDevice({ refreshToken: "r1" });
});
afterEach(() => {
  // Ends the forced focus state, which would otherwise stay in this global manager for the next
  // test.
  focusManager.setFocused(undefined);
  // Saved reads are kept for a day: their timers would outlive the test.
  client?.clear();
});

test("leaving the app saves the cache at once, without waiting for the save throttle", async () => {
  const view = render(
    <QueryProvider>
      <GrabClient />
    </QueryProvider>,
  );
  await waitFor(() => expect(client).toBeDefined());
  act(() => client!.setQueryData(bookingKeys.mine(), [{ id: "first-answer" }]));
  // This first save has to land before the second answer is set, since it starts the throttle
  // period the next step relies on. The longer timeout leaves room for the throttled write.
  await waitFor(async () => expect(await saved()).toContain("first-answer"), { timeout: 3000 });

  // Within the throttle, a later answer waits to be saved...
  act(() => client!.setQueryData(bookingKeys.mine(), [{ id: "second-answer" }]));
  expect(await saved()).not.toContain("second-answer");

  // ...unless the app goes to the background first.
  act(() => focusManager.setFocused(false));
  // Read without waitFor on purpose: retrying would also pass if the throttled save came later.
  expect(await saved()).toContain("second-answer");
  view.unmount();
});

test("a saved copy is never overwritten before it has been read back", async () => {
  const before = JSON.stringify({ buster: "1", timestamp: Date.now(), clientState: {} });
  await AsyncStorage.setItem(CACHE_STORAGE_KEY, before);
  let finishRead!: () => void;
  // Kept before the spy is installed, so the held read can still return the real content. Only the
  // first getItem is held; the later reads made by saved() go straight through.
  const realGet = AsyncStorage.getItem;
  jest
    .spyOn(AsyncStorage, "getItem")
    .mockImplementationOnce(
      (key) => new Promise((resolve) => (finishRead = () => resolve(realGet(key)))),
    );
  const view = render(
    <QueryProvider>
      <GrabClient />
    </QueryProvider>,
  );

  // The app is left while the read is still pending, and the stored text must stay exactly as it
  // was.
  act(() => focusManager.setFocused(false));
  expect(await saved()).toBe(before);
  await act(async () => finishRead());
  await waitFor(() => expect(client).toBeDefined());
  view.unmount();
});
