/*
 * Checks the recent-search store through its exported functions and its hook, against AsyncStorage
 * and a fixed clock. Saving is judged by the raw stored text, reading by what comes back from
 * good, damaged or unreadable storage, and following by what subscribers and the hook see after a
 * save. Storage is emptied and the clock set again before each test, because the tests share one
 * storage key.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, renderHook, waitFor } from "@testing-library/react-native";

import {
  getRecentSearches,
  RECENT_SEARCHES_KEY,
  saveRecentSearch,
  subscribeRecentSearches,
  useRecentSearches,
  type RecentSearch,
  type RecentSearchInput,
} from "./recentSearches";

/**
 * The search most tests save; entries in the tables are placed near to or far from these
 * coordinates.
 */
const search: RecentSearchInput = {
  sourceAddress: "MG Road, Bengaluru",
  sourceLat: 12.975,
  sourceLng: 77.605,
  destAddress: "Whitefield, Bengaluru",
  destLat: 12.969,
  destLng: 77.75,
  passengers: 2,
};

/**
 * Builds a stored entry whose id and timestamp both come from `id`, so a higher id is newer. The
 * coordinates also shift by whole degrees per id, which keeps these entries apart from each other
 * and from `search`.
 */
function stored(id: number, coords: Partial<RecentSearch> = {}): RecentSearch {
  return {
    sourceAddress: `From ${id}`,
    sourceLat: 10 + id,
    sourceLng: 70 + id,
    destAddress: `To ${id}`,
    destLat: 11 + id,
    destLng: 71 + id,
    passengers: 1,
    id: String(id),
    timestamp: id,
    ...coords,
  };
}

/**
 * Every offset stays under `SAME_PLACE_DEGREES` (0.001), the largest being 0.0009, so an entry
 * with these coordinates counts as the same place pair as `search`.
 */
const near = {
  sourceLat: search.sourceLat + 0.0005,
  sourceLng: search.sourceLng - 0.0009,
  destLat: search.destLat,
  destLng: search.destLng + 0.0004,
};

/**
 * Reads storage directly, because `getRecentSearches` sorts and filters and would hide what was
 * really written. A missing key gives null.
 */
async function readRaw(): Promise<unknown> {
  return JSON.parse((await AsyncStorage.getItem(RECENT_SEARCHES_KEY)) ?? "null");
}

const NOW = 1_750_000_000_000;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Ids and timestamps come from `Date.now`, so a fixed clock makes the new entry's id
  // predictable.
  jest.spyOn(Date, "now").mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

describe("saving a search", () => {
  // Holds ten entries, ids 10 down to 1. The saved search makes eleven, and the cut to
  // `MAX_RECENT_SEARCHES` drops the last one, id 1.
  const eleven = Array.from({ length: 10 }, (_, i) => stored(10 - i));

  // Each row gives a name, the stored text before the save (null for no key) and the ids expected
  // afterwards. In the last row `JSON.stringify` leaves out an undefined member, and a missing or
  // text coordinate never counts as different: ids 4 and 3 therefore match and go, while id 2
  // stays because its `sourceLng` of 1 is far off.
  test.each<[string, string | null, string[]]>([
    ["into a missing store", null, [String(NOW)]],
    ["into an empty array", "[]", [String(NOW)]],
    ["over text that is not JSON", "{not json", [String(NOW)]],
    ["over JSON that is not an array", '{"id":"1"}', [String(NOW)]],
    [
      "beside ten others, pushing out the oldest",
      JSON.stringify(eleven),
      [String(NOW), "10", "9", "8", "7", "6", "5", "4", "3", "2"],
    ],
    [
      "removing every near-duplicate wherever it stands",
      JSON.stringify([
        stored(5),
        stored(4, { ...near, passengers: 6, sourceAddress: "elsewhere" }),
        stored(3),
        stored(2, near),
      ]),
      [String(NOW), "5", "3"],
    ],
    [
      "keeping an entry a little further away in one coordinate only",
      JSON.stringify([stored(4, { ...near, destLat: search.destLat + 0.002 })]),
      [String(NOW), "4"],
    ],
    [
      "dropping an entry whose missing coordinate is the only one left to differ",
      JSON.stringify([
        stored(4, { ...near, destLng: undefined }),
        stored(3, { ...near, sourceLat: "12.975" as unknown as number }),
        stored(2, { ...near, destLng: undefined, sourceLng: 1 }),
      ]),
      [String(NOW), "2"],
    ],
  ])("%s", async (_name, before, ids) => {
    if (before !== null) await AsyncStorage.setItem(RECENT_SEARCHES_KEY, before);
    await saveRecentSearch(search);
    const list = (await readRaw()) as RecentSearch[];
    expect(list.map((entry) => entry.id)).toEqual(ids);
    // The new entry stands first with the search's own values, even where it replaced a
    // near-duplicate with another address or passenger count.
    expect(list[0]).toEqual({ ...search, id: String(NOW), timestamp: NOW });
  });

  test("writes the nine members in their fixed order, numbers as numbers", async () => {
    // The unknown member must not reach storage; the save copies the known members by name instead
    // of spreading its input.
    await saveRecentSearch({ ...search, extra: "ignored" } as RecentSearchInput);
    // Compares the text itself, since parsing it would hide a change in member order or a number
    // stored as text.
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBe(
      `[{"sourceAddress":"MG Road, Bengaluru","sourceLat":12.975,"sourceLng":77.605,` +
        `"destAddress":"Whitefield, Bengaluru","destLat":12.969,"destLng":77.75,` +
        `"passengers":2,"id":"${NOW}","timestamp":${NOW}}]`,
    );
  });

  test("a failed write leaves the old value and reports nothing", async () => {
    const before = JSON.stringify([stored(1)]);
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, before);
    // Set up only after the starting list is written, because the rejection hits the next
    // `setItem` call, which has to be the save's.
    jest.spyOn(AsyncStorage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    // Callers may start a save without waiting for it, so a rejection here would go unhandled.
    await expect(saveRecentSearch(search)).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBe(before);
  });

  test("two saves started together both land, the later one first", async () => {
    const clock = jest.spyOn(Date, "now");
    // Each save reads the clock once, while it runs, so the first takes NOW + 1 and the second NOW
    // + 2.
    clock.mockReturnValueOnce(NOW + 1).mockReturnValueOnce(NOW + 2);
    const first = saveRecentSearch(search);
    // Started before the first has finished. Without the queue in `saveRecentSearch` both would
    // read the empty store and the later write would erase the earlier one. The different
    // `destLat` keeps the second from counting as a duplicate.
    const second = saveRecentSearch({ ...search, destLat: 13.5, destAddress: "Airport" });
    await Promise.all([first, second]);
    const list = (await readRaw()) as RecentSearch[];
    expect(list.map((entry) => [entry.destAddress, entry.timestamp])).toEqual([
      ["Airport", NOW + 2],
      ["Whitefield, Bengaluru", NOW + 1],
    ]);
  });
});

describe("reading the list", () => {
  test.each<[string, string | null]>([
    ["nothing stored", null],
    ["an empty value", ""],
    ["text that is not JSON", "[{"],
    ["JSON that is not an array", '"hello"'],
  ])("%s reads as empty", async (_name, value) => {
    if (value !== null) await AsyncStorage.setItem(RECENT_SEARCHES_KEY, value);
    expect(await getRecentSearches()).toEqual([]);
  });

  test("a storage that cannot be read reads as empty", async () => {
    // A rejected read is another path than damaged text: it fails before there is anything to
    // parse.
    jest.spyOn(AsyncStorage, "getItem").mockRejectedValueOnce(new Error("locked"));
    expect(await getRecentSearches()).toEqual([]);
  });

  test("entries come newest first whatever their stored order", async () => {
    await AsyncStorage.setItem(
      RECENT_SEARCHES_KEY,
      JSON.stringify([stored(2), stored(9), stored(5)]),
    );
    // Timestamps equal ids here, so 2, 9, 5 in storage must come back as 9, 5, 2.
    expect((await getRecentSearches()).map((entry) => entry.id)).toEqual(["9", "5", "2"]);
  });
});

describe("following the list", () => {
  test("subscribers hear of each stored save, once it is stored, until they leave", async () => {
    const heard: string[][] = [];
    // The listener gets no data and reads the list itself, so finding the new entry there proves
    // the call came after the write.
    const stop = subscribeRecentSearches(() => {
      void getRecentSearches().then((list) => heard.push(list.map((entry) => entry.destAddress)));
    });
    await saveRecentSearch(search);
    await waitFor(() => expect(heard).toEqual([["Whitefield, Bengaluru"]]));

    // This save fails to write, so it must not call the listener; the one after `stop()` is
    // written but has no listener left.
    jest.spyOn(AsyncStorage, "setItem").mockRejectedValueOnce(new Error("disk full"));
    await saveRecentSearch({ ...search, destLat: 13.5, destAddress: "Airport" });
    stop();
    await saveRecentSearch({ ...search, destLat: 14.5, destAddress: "Station" });
    // Lets pending promises settle first, so that a wrongly made call would have added to `heard`
    // before the check.
    await act(async () => {});
    expect(heard).toEqual([["Whitefield, Bengaluru"]]);
  });

  test("the hook reads the stored list and follows later saves", async () => {
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify([stored(1)]));
    const { result, unmount } = renderHook(() => useRecentSearches());
    // The hook starts with an empty list and fills it once the read answers, hence the wait.
    await waitFor(() => expect(result.current.map((entry) => entry.id)).toEqual(["1"]));

    // The save calls the hook's listener, which sets state, so it runs inside `act`.
    await act(() => saveRecentSearch(search));
    await waitFor(() =>
      expect(result.current.map((entry) => entry.id)).toEqual([String(NOW), "1"]),
    );
    // Unmounting removes the hook's listener from the module's shared set, where it would
    // otherwise outlive this test.
    unmount();
  });
});
