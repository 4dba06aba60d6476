/*
 * Looks up places on the server: autocomplete turns typed text into predictions, and placeDetails
 * asks for one place by its id. Neither keeps state, so the caller holds the session token and
 * passes it in.
 */
import { randomUUID } from "expo-crypto";

import { call } from "../api/call";
import type { AutocompleteQuery, PlaceDetails, PlacePrediction } from "../api/contract/places";

/** Ties the lookups of one search to the details request that ends it. */
export function newSessionToken(): string {
  return randomUUID();
}

export async function autocomplete(
  input: string,
  session_token: string,
  city?: string,
): Promise<PlacePrediction[]> {
  const query: AutocompleteQuery = { input, session_token };
  // An empty city is left out of the query, just like an absent one.
  if (city) query.city = city;
  const answer = await call("autocomplete", { query });
  // Callers can loop over the result without a null check.
  return answer.predictions ?? [];
}

export function placeDetails(place_id: string, session_token: string): Promise<PlaceDetails> {
  return call("placeDetails", { query: { place_id, session_token } });
}
