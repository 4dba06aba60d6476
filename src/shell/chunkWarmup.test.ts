/*
 * Runs warmWhileOnline against a network that the test switches by hand. Loaders are counted
 * mocks, settle lets a round finish, and the number of listeners left on the network shows whether
 * the warm-up is over: none once every loader has succeeded or it was stopped, one while a failed
 * loader waits.
 */
import { warmWhileOnline, type Connectivity } from "./chunkWarmup";

function fakeNetwork(online: boolean) {
  const listeners = new Set<(online: boolean) => void>();
  const network: Connectivity & { set(online: boolean): void; listeners: number } = {
    isOnline: () => online,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      // The state changes before the listeners hear of it, because a round checks isOnline() again
      // before it loads anything.
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
  return network;
}

/**
 * A zero timer fires after the queued promise callbacks, enough for loaders that settle at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test("loads each chunk once, in order, and then stops listening", async () => {
  const network = fakeNetwork(true);
  const order: string[] = [];
  const loaders = ["search", "bookings", "ride"].map((name) =>
    jest.fn(async () => void order.push(name)),
  );
  warmWhileOnline(loaders, network);
  await settle();
  expect(order).toEqual(["search", "bookings", "ride"]);
  expect(network.listeners).toBe(0);
  network.set(false);
  network.set(true);
  await settle();
  for (const load of loaders) expect(load).toHaveBeenCalledTimes(1);
});

test("started offline, waits for the network before loading anything", async () => {
  const network = fakeNetwork(false);
  const load = jest.fn(async () => undefined);
  warmWhileOnline([load], network);
  await settle();
  expect(load).not.toHaveBeenCalled();
  network.set(true);
  await settle();
  expect(load).toHaveBeenCalledTimes(1);
});

test("a chunk that failed is loaded again when the network is back, and only that one", async () => {
  const network = fakeNetwork(true);
  const ok = jest.fn(async () => undefined);
  let failures = 1;
  const flaky = jest.fn(async () => {
    // The first call sees 1 and throws, leaving 0; the second sees 0 and succeeds.
    if (failures-- > 0) throw new Error("Loading module failed");
  });
  warmWhileOnline([ok, flaky], network);
  await settle();
  expect(flaky).toHaveBeenCalledTimes(1);
  expect(network.listeners).toBe(1);

  network.set(false);
  // The next round holds only what failed, so ok is not called a second time.
  network.set(true);
  await settle();
  expect(ok).toHaveBeenCalledTimes(1);
  expect(flaky).toHaveBeenCalledTimes(2);
  expect(network.listeners).toBe(0);
});

test("stopping it loads nothing further", async () => {
  const network = fakeNetwork(false);
  const load = jest.fn(async () => undefined);
  const stop = warmWhileOnline([load], network);
  stop();
  network.set(true);
  await settle();
  expect(load).not.toHaveBeenCalled();
  expect(network.listeners).toBe(0);
});
