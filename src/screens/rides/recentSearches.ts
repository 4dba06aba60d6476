import AsyncStorage from "@react-native-async-storage/async-storage";
import { useEffect, useState } from "react";

export const RECENT_SEARCHES_KEY = "pl_recent_searches";
export const MAX_RECENT_SEARCHES = 10;
/** Two searches within this many degrees on all four coordinates are the same place pair. */
export const SAME_PLACE_DEGREES = 0.001;

/** A search as the dashboard puts it together; always with a destination. */
export interface RecentSearchInput {
  sourceAddress: string;
  sourceLat: number;
  sourceLng: number;
  destAddress: string;
  destLat: number;
  destLng: number;
  passengers: number;
}

export interface RecentSearch extends RecentSearchInput {
  /** The save time in milliseconds, as decimal text. */
  id: string;
  /** The save time in milliseconds; the list is ordered by it. */
  timestamp: number;
}

const COORDINATES = ["sourceLat", "sourceLng", "destLat", "destLng"] as const;

function isEntry(value: unknown): value is RecentSearch {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Newest first; empty when nothing is stored or the stored value is damaged. */
export async function getRecentSearches(): Promise<RecentSearch[]> {
  try {
    const text = await AsyncStorage.getItem(RECENT_SEARCHES_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    // Non-object elements would break every screen that reads an entry's members.
    return parsed.filter(isEntry).sort((a, b) => b.timestamp - a.timestamp);
  } catch {
    return [];
  }
}

// A coordinate that is missing or not a number never tells two searches apart.
function differs(a: unknown, b: unknown): boolean {
  return typeof a === "number" && typeof b === "number" && Math.abs(a - b) > SAME_PLACE_DEGREES;
}

function isSamePlacePair(entry: RecentSearch, search: RecentSearchInput): boolean {
  return !COORDINATES.some((name) => differs(entry[name], search[name]));
}

async function writeSearch(search: RecentSearchInput): Promise<void> {
  try {
    const kept = (await getRecentSearches()).filter((entry) => !isSamePlacePair(entry, search));
    const now = Date.now();
    const entry: RecentSearch = {
      sourceAddress: search.sourceAddress,
      sourceLat: search.sourceLat,
      sourceLng: search.sourceLng,
      destAddress: search.destAddress,
      destLat: search.destLat,
      destLng: search.destLng,
      passengers: search.passengers,
      id: String(now),
      timestamp: now,
    };
    const list = [entry, ...kept].slice(0, MAX_RECENT_SEARCHES);
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(list));
  } catch {
    // A search that cannot be stored is simply not remembered.
    return;
  }
  for (const listener of [...listeners]) listener();
}

const listeners = new Set<() => void>();

/** Calls `listener` after each stored change of the list; gives back the unsubscribe. */
export function subscribeRecentSearches(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

// Each save reads the whole list and writes it back, so two saves that overlap would lose
// one of them; chaining runs them one after the other.
let saving: Promise<void> = Promise.resolve();

/** Puts the search first in the list; never fails, and callers need not wait. */
export function saveRecentSearch(search: RecentSearchInput): Promise<void> {
  const run = saving.then(() => writeSearch(search));
  saving = run;
  return run;
}

/** The stored list, newest first, kept current with every save wherever it is made. */
export function useRecentSearches(): RecentSearch[] {
  const [searches, setSearches] = useState<RecentSearch[]>([]);
  useEffect(() => {
    let live = true;
    let latest = 0;
    const read = () => {
      // Only the read started last may set the list: an earlier one can answer after it.
      const turn = ++latest;
      void getRecentSearches().then((list) => {
        if (live && turn === latest) setSearches(list);
      });
    };
    read();
    const stop = subscribeRecentSearches(read);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return searches;
}
