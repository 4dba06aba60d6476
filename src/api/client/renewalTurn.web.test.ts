/*
 * Checks the browser form of `withRenewalTurn` against a small in-memory lock manager put on
 * `navigator`. The module counts the turns it holds across tests, so each test awaits its renewals
 * to the end before the next one begins.
 */
import { withRenewalTurn } from "./renewalTurn.web";

const realNavigator = globalThis.navigator;

/** Web Locks as a browser gives them: one holder of a name at a time, the others queued. */
function installLocks() {
  const names: string[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  const locks = {
    request(name: string, callback: () => Promise<unknown>) {
      names.push(name);
      const turn = tail.then(callback);
      // The queue goes on from a copy that swallows the failure, while the caller still gets the
      // rejecting `turn`.
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: { locks } });
  return names;
}

afterEach(() => {
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: realNavigator });
});

function deferred() {
  // The promise executor runs synchronously, so `finish` is assigned before it is returned.
  let finish!: () => void;
  const promise = new Promise<void>((resolve) => (finish = resolve));
  return { promise, finish };
}

test("renewals take turns under one lock, each starting once the one before has ended", async () => {
  const names = installLocks();
  const steps: string[] = [];
  const first = deferred();
  const one = withRenewalTurn(async () => {
    steps.push("first starts");
    await first.promise;
    steps.push("first ends");
    return "a1";
  });
  // Called before the first callback has run and marked the turn as held; a call made later would
  // count as nested and skip the lock.
  const two = withRenewalTurn(async () => {
    steps.push("second starts");
    return "a2";
  });
  // A timer round lets pending promise callbacks run, so the second renewal would show here if
  // nothing held it back.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(steps).toEqual(["first starts"]);

  first.finish();
  expect(await Promise.all([one, two])).toEqual(["a1", "a2"]);
  expect(steps).toEqual(["first starts", "first ends", "second starts"]);
  expect(names).toEqual(["pl-token-renewal", "pl-token-renewal"]);
});

test("a renewal started inside this tab's turn runs at once instead of waiting for itself", async () => {
  installLocks();
  // The inner call finds the turn held and runs directly; queued, it would wait for the outer one,
  // which waits for it.
  const outer = withRenewalTurn(() => withRenewalTurn(async () => "inner"));
  await expect(outer).resolves.toBe("inner");
});

test("a failed renewal hands the turn on and reaches its caller", async () => {
  installLocks();
  const failed = withRenewalTurn(() => Promise.reject(new Error("refused")));
  const next = withRenewalTurn(async () => "next");
  await expect(failed).rejects.toThrow("refused");
  await expect(next).resolves.toBe("next");
});

test("without Web Locks a renewal runs at once", async () => {
  Object.defineProperty(globalThis, "navigator", { configurable: true, value: {} });
  await expect(withRenewalTurn(async () => "plain")).resolves.toBe("plain");
});
