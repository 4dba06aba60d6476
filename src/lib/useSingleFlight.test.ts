import { renderHook } from "@testing-library/react-native";

import { useSingleFlight } from "./useSingleFlight";

function held() {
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

    const running = result.current(first.task);
    rerender({});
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
  await expect(
    result.current(() => {
      throw new Error("at once");
    }),
  ).rejects.toThrow("at once");
  const next = jest.fn(async () => {});
  await result.current(next);
  expect(next).toHaveBeenCalledTimes(1);
});
