/*
 * Describes place lookup on the wire: the records that suggestions and one place's details are
 * read with, and the queries that ask for them. Both queries share one session token rule. The
 * record types are what decoding yields, while the query types are what a caller passes in, before
 * trimming.
 */
import * as z from "zod/mini";

import { listOf, optional } from "./decode";
import { optionalText, query, text } from "./fields";

export const PlacePredictionRecord = z.object({
  place_id: z.string().check(z.minLength(1)),
  description: z.string(),
  main_text: z.string(),
  secondary_text: optional(z.string()),
});

export const AutocompleteAnswerRecord = z.object({
  predictions: optional(listOf(PlacePredictionRecord)),
});

export const PlaceDetailsRecord = z.object({
  location: z.object({ lat: z.number(), lng: z.number() }),
  formatted_address: optional(z.string()),
  place_id: optional(z.string()),
  /** The place's own name, without its state. */
  name: optional(z.string()),
});

// `session_token` (and `city`) are accepted for compatibility with hosted place services.
const sessionToken = optionalText("Session token", { max: 200 });

/**
 * `raw` keeps blanks at the ends of the input, so they count towards its 100 characters. There is
 * no minimum: a missing or empty input is accepted.
 */
export const AutocompleteQuery = query({
  input: optionalText("Input", { max: 100, raw: true }),
  session_token: sessionToken,
  city: optionalText("City", { max: 100 }),
});

export const PlaceDetailsQuery = query({
  place_id: text("Place", { max: 50 }),
  session_token: sessionToken,
});

export type PlacePrediction = z.output<typeof PlacePredictionRecord>;
export type AutocompleteAnswer = z.output<typeof AutocompleteAnswerRecord>;
export type PlaceDetails = z.output<typeof PlaceDetailsRecord>;
export type AutocompleteQuery = z.input<typeof AutocompleteQuery>;
export type PlaceDetailsQuery = z.input<typeof PlaceDetailsQuery>;
