import { randomUUID } from "expo-crypto";

import { loadDecoders } from "../api/decoding";
import type { PlaceDetails, PlacePrediction } from "../api/records";
import { apiClient } from "../api/client/ApiClient";

/** Ties the lookups of one search to the details request that ends it. */
export function newSessionToken(): string {
  return randomUUID();
}

export async function autocomplete(
  input: string,
  session_token: string,
  city?: string,
): Promise<PlacePrediction[]> {
  const params: Record<string, string> = { input, session_token };
  if (city) params.city = city;
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/places/autocomplete", { params });
  const { decodeRecord, AutocompleteAnswerRecord } = await decoders;
  return decodeRecord(AutocompleteAnswerRecord, data, "place suggestions").predictions ?? [];
}

export async function placeDetails(place_id: string, session_token: string): Promise<PlaceDetails> {
  const decoders = loadDecoders();
  const { data } = await apiClient.get<unknown>("/places/details", {
    params: { place_id, session_token },
  });
  const { decodeRecord, PlaceDetailsRecord } = await decoders;
  return decodeRecord(PlaceDetailsRecord, data, "a place");
}
