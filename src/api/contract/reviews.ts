/*
 * Describes a review as it is read and as it is sent, both holding the rating to whole numbers
 * from 1 to 5.
 */
import * as z from "zod/mini";

import { dateTime, identifier, optional } from "./decode";
import { body, id, number, optionalText } from "./fields";
import { PersonSummaryRecord } from "./users";

export const ReviewRecord = z.object({
  id: identifier,
  reviewer_id: identifier,
  reviewee_id: identifier,
  rating: z.int().check(z.gte(1), z.lte(5)),
  comment: optional(z.string()),
  created_at: dateTime,
  reviewer: optional(PersonSummaryRecord),
  ride_id: optional(identifier),
});

/**
 * A rating of 4.5 is refused as not whole and 6 as out of range; a missing, null or empty comment
 * passes.
 */
export const NewReviewBody = body({
  ride_id: id("Ride"),
  reviewee_id: id("Reviewee"),
  rating: number("Rating", { integer: true, min: 1, max: 5 }),
  comment: optionalText("Comment", { max: 1000 }),
});

export type Review = z.output<typeof ReviewRecord>;
export type NewReviewBody = z.input<typeof NewReviewBody>;
