/*
 * Checks that both hooks drop a call made while an earlier task is pending and accept one again
 * after that task resolves or rejects. Tasks from held stay pending until the test settles them,
 * which leaves room for the competing call. The keyed test wraps its runs in act because busy is
 * state; the single runner keeps only a ref.
 */
import { act, renderHook } from "@testing-library/react-native";

import { useKeyedFlight, useSingleFlight } from "./useSingleFlight";

function held() {
  // Assigned when the task is first called, so settle works only after that. The returned arrow
  // reads the variable late; handing out the variable itself would copy it while still unassigned.
  let settle!: (failure?: Error) => void;
  const task = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        settle = (failure) => (failure ? reject(failure) : resolve());
      }),
  );
  return { task, settle: (failure?: Error) => settle(failure) };
}

test.each<[string, Error | undefined]>([
  ["resolves", undefined],
  ["rejects", new Error("refused")],
])(
  "a call while a task runs is dropped, also across draws; once it %s the next one runs",
  async (_name, failure) => {
    const { result, rerender } = renderHook(() => useSingleFlight());
    const first = held();
    const second = jest.fn(async () => {});

    // Not awaited yet: this promise settles only with first.task, so waiting here would hang.
    const running = result.current(first.task);
    rerender({});
    // A dropped call resolves at once, without waiting for the running task.
    await result.current(second);
    expect(first.task).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    first.settle(failure);
    if (failure) await expect(running).rejects.toBe(failure);
    else await expect(running).resolves.toBeUndefined();

    await result.current(second);
    expect(second).toHaveBeenCalledTimes(1);
  },
);

test("a task that throws before its first await still lets the next one run", async () => {
  const { result } = renderHook(() => useSingleFlight());
  // The runner is async, so even a synchronous throw reaches the caller as a rejection, after
  // finally has cleared the flag.
  await expect(
    result.current(() => {
      throw new Error("at once");
    }),
  ).rejects.toThrow("at once");
  const next = jest.fn(async () => {});
  await result.current(next);
  expect(next).toHaveBeenCalledTimes(1);
});

test.each<[string, Error | undefined]>([
  ["resolves", undefined],
  ["rejects", new Error("refused")],
])(
  "a keyed call is dropped only while its own key runs, busy draws the running keys, and a key is free once its task %s",
  async (_name, failure) => {
    const { result } = renderHook(() => useKeyedFlight<string>());
    const a = held();
    const b = held();
    const again = jest.fn(async () => {});

    let runningA!: Promise<void>;
    let runningB!: Promise<void>;
    await act(async () => {
      runningA = result.current.run("a", a.task);
      runningB = result.current.run("b", b.task);
      await result.current.run("a", again);
    });
    expect(a.task).toHaveBeenCalledTimes(1);
    expect(b.task).toHaveBeenCalledTimes(1);
    expect(again).not.toHaveBeenCalled();
    expect([...result.current.busy].sort()).toEqual(["a", "b"]);

    await act(async () => {
      a.settle(failure);
      if (failure) await expect(runningA).rejects.toBe(failure);
      else await expect(runningA).resolves.toBeUndefined();
    });
    expect([...result.current.busy]).toEqual(["b"]);

    await act(async () => {
      await result.current.run("a", again);
    });
    expect(again).toHaveBeenCalledTimes(1);

    await act(async () => {
      b.settle();
      await runningB;
    });
    expect(result.current.busy.size).toBe(0);
  },
);
