/*
 * Exercises the saved copy of the query cache: which reads qualify for it, whom it belongs to, how
 * it is written and what becomes of its answers after a restart. Each test gets its own client
 * from createQueryClient and an emptied storage, fills the cache mostly with setQueryData instead
 * of a server, calls the functions under test and then looks at the cache or at the storage entry.
 * The restart tests depend on order: data first, then noteRestoredAnswers, then
 * askRestoredAnswersAgain.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { QueryClient, QueryObserver } from "@tanstack/react-query";

import { bookingKeys } from "../api/bookings";
import { rideKeys } from "../api/rides";
import { sessionKeys } from "../api/users";
import { makeUser } from "../testing/session";
import {
  askRestoredAnswersAgain,
  CACHE_BUSTER,
  CACHE_MAX_AGE_MS,
  CACHE_STORAGE_KEY,
  followAccount,
  noteRestoredAnswers,
  rememberedUser,
  saveCacheNow,
  shouldPersistQuery,
} from "./cachePersistence";
import { createQueryClient } from "./queryClient";

let client: QueryClient;

beforeEach(async () => {
  client = createQueryClient();
  await AsyncStorage.clear();
});
// Clearing destroys the queries and their garbage collection timers, which run for 24 hours on
// saved reads.
afterEach(() => client.clear());

function queryOf(key: readonly unknown[]) {
  return client.getQueryCache().find({ queryKey: key, exact: true })!;
}

// The first element of a key decides alone, so a detail key passes whatever the ride id, while the
// last two rows start with a root that is not among the persisted ones.
test.each<[string, boolean, readonly unknown[]]>([
  ["my bookings", true, bookingKeys.mine()],
  ["the rides I drive", true, rideKeys.mine()],
  ["an opened ride", true, rideKeys.detail("r1")],
  ["the signed-in user", true, sessionKeys.user()],
  ["a search", false, rideKeys.search(12.9, 77.5, null, null)],
  ["a ride's bookings", false, bookingKeys.forRide("r1")],
])("%s: saved %s", (_name, saved, key) => {
  client.setQueryData(key, { any: "answer" });
  expect(shouldPersistQuery(queryOf(key))).toBe(saved);
});

test("a read that has not succeeded is not saved", async () => {
  // prefetchQuery swallows the rejection, so the await passes and leaves a query in the error
  // state; without retries it gets there after one attempt.
  await client.prefetchQuery({
    queryKey: bookingKeys.mine(),
    queryFn: () => Promise.reject(new Error("down")),
    retry: false,
  });
  expect(shouldPersistQuery(queryOf(bookingKeys.mine()))).toBe(false);
});

test("saved reads live as long as the saved copy", () => {
  // No gcTime is given here, so it has to come from the client's defaults. A read collected from
  // memory earlier would be missing from the next save.
  client.setQueryData(bookingKeys.mine(), []);
  client.setQueryData(rideKeys.detail("r1"), {});
  expect(queryOf(bookingKeys.mine()).gcTime).toBe(CACHE_MAX_AGE_MS);
  expect(queryOf(rideKeys.detail("r1")).gcTime).toBe(CACHE_MAX_AGE_MS);
});

describe("the cache follows the account", () => {
  test("the same account keeps its data and is remembered", async () => {
    followAccount(client, makeUser({ id: "u-1" }));
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }]);
    // Only the ids are compared, so a changed name replaces the saved user without clearing the
    // bookings.
    followAccount(client, makeUser({ id: "u-1", name: "Asha R" }));
    expect(client.getQueryData(bookingKeys.mine())).toEqual([{ id: "b1" }]);
    expect((await rememberedUser(client))?.name).toBe("Asha R");
  });

  test("another account starts from an empty cache", async () => {
    followAccount(client, makeUser({ id: "u-1" }));
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }]);
    followAccount(client, makeUser({ id: "u-2" }));
    expect(client.getQueryData(bookingKeys.mine())).toBeUndefined();
    expect((await rememberedUser(client))?.id).toBe("u-2");
  });

  test("signing out empties the cache and its saved copy", async () => {
    await AsyncStorage.setItem(CACHE_STORAGE_KEY, "{}");
    followAccount(client, makeUser({ id: "u-1" }));
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }]);
    followAccount(client, null);
    expect(client.getQueryData(bookingKeys.mine())).toBeUndefined();
    expect(await rememberedUser(client)).toBeNull();
    // followAccount does not wait for the removal from storage; one timer turn lets it finish
    // before the entry is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await AsyncStorage.getItem(CACHE_STORAGE_KEY)).toBeNull();
  });
});

describe("the remembered user is read as an account answer is", () => {
  test("a saved user comes back, its null members absent", async () => {
    client.setQueryData(sessionKeys.user(), { ...makeUser(), phone: null, rating: null });
    const { phone: _phone, rating: _rating, ...rest } = makeUser();
    expect(await rememberedUser(client)).toEqual(rest);
  });

  test.each<[string, unknown]>([
    ["nothing saved", undefined],
    ["a copy from before roles", { ...makeUser(), role: undefined }],
    ["an id that is a number", { ...makeUser(), id: 7 }],
    ["a damaged copy", "{"],
    ["a list", [makeUser()]],
  ])("%s remembers no one", async (_name, saved) => {
    // With nothing set, rememberedUser returns before it loads the decoders; the other rows get as
    // far as safeParse and are refused there.
    if (saved !== undefined) client.setQueryData(sessionKeys.user(), saved);
    expect(await rememberedUser(client)).toBeNull();
  });

  test("a damaged copy belongs to no account, so the next one starts empty", () => {
    // Without an id the saved user compares as undefined against "u-1", which counts as another
    // account.
    client.setQueryData(sessionKeys.user(), { name: "no id" });
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }]);
    followAccount(client, makeUser({ id: "u-1" }));
    expect(client.getQueryData(bookingKeys.mine())).toBeUndefined();
  });
});

describe("saving at once", () => {
  test("writes the saved reads, and only them, without waiting for the throttle", async () => {
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }]);
    client.setQueryData(rideKeys.search(12.9, 77.5, null, null), { items: [] });
    saveCacheNow(client);
    const saved = JSON.parse((await AsyncStorage.getItem(CACHE_STORAGE_KEY)) ?? "null");
    expect(saved.buster).toBe(CACHE_BUSTER);
    expect(saved.clientState.queries.map((q: { queryKey: unknown }) => q.queryKey)).toEqual([
      bookingKeys.mine(),
    ]);
  });
});

describe("answers brought back by the saved copy", () => {
  const ride = rideKeys.detail("r1");

  // Saved a few seconds before this start: still fresh by the clock.
  const savedAt = Date.now() - 5_000;

  function restore() {
    client.setQueryData(bookingKeys.mine(), [{ id: "b1" }], { updatedAt: savedAt });
    client.setQueryData(ride, { id: "r1" }, { updatedAt: savedAt });
    noteRestoredAnswers(client);
  }

  test("are out of date once asked again, unless fetched since", async () => {
    restore();
    expect(queryOf(bookingKeys.mine()).isStale()).toBe(false);
    // Written without updatedAt, this answer is dated now, about five seconds after the time noted
    // for it, so the predicate no longer matches it.
    client.setQueryData(ride, { id: "r1", status: "in_progress" });

    await askRestoredAnswersAgain(client);

    expect(queryOf(bookingKeys.mine()).isStale()).toBe(true);
    expect(queryOf(ride).isStale()).toBe(false);
  });

  test("are asked again only once", async () => {
    restore();
    await askRestoredAnswersAgain(client);
    // Setting data lifts the invalidation, and the old date would match the noted one again. It
    // stays fresh because the first call took the notes away.
    client.setQueryData(bookingKeys.mine(), [{ id: "b2" }], { updatedAt: savedAt });
    await askRestoredAnswersAgain(client);
    expect(queryOf(bookingKeys.mine()).isStale()).toBe(false);
  });

  test("a shown one is fetched again at once", async () => {
    restore();
    const fetched = jest.fn(async () => [{ id: "b1" }, { id: "b2" }]);
    const observer = new QueryObserver(client, { queryKey: bookingKeys.mine(), queryFn: fetched });
    // A subscribed observer makes the query active, and invalidateQueries fetches active queries
    // again before its promise resolves.
    const unsubscribe = observer.subscribe(() => undefined);
    expect(fetched).not.toHaveBeenCalled();

    await askRestoredAnswersAgain(client);

    expect(fetched).toHaveBeenCalledTimes(1);
    expect(client.getQueryData(bookingKeys.mine())).toEqual([{ id: "b1" }, { id: "b2" }]);
    unsubscribe();
  });
});
