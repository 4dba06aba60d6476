/*
 * Lists the requests expected from the review calls, with the comment's two outcomes, sent trimmed
 * or left out, as separate cases.
 */
import { describeCatalogue, type CatalogueCase } from "../testing/catalogue";
import * as reviews from "./reviews";
import { makeReview } from "../testing/records";

const cases: CatalogueCase[] = [
  {
    name: "getRideReviews",
    call: () => reviews.getRideReviews("r1"),
    method: "GET",
    path: "/reviews/ride/r1",
    answer: [makeReview()],
    returns: [makeReview()],
  },
  {
    name: "createReview with a comment, trimmed",
    // The blanks around "Smooth ride" go, the one inside stays; the members are also passed in
    // reverse to show that the body's order is fixed.
    call: () =>
      reviews.createReview({
        comment: "  Smooth ride ",
        rating: 5,
        reviewee_id: "u2",
        ride_id: "r1",
      }),
    method: "POST",
    path: "/reviews",
    body: { ride_id: "r1", reviewee_id: "u2", rating: 5, comment: "Smooth ride" },
  },
  {
    name: "createReview with a blank comment",
    // Two blanks trim down to nothing, so the body ends at `rating` and has no `comment` member at
    // all.
    call: () =>
      reviews.createReview({ ride_id: "r1", reviewee_id: "u2", rating: 3, comment: "  " }),
    method: "POST",
    path: "/reviews",
    body: { ride_id: "r1", reviewee_id: "u2", rating: 3 },
  },
];

describeCatalogue("review calls", cases);
