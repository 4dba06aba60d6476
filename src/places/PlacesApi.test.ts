/*
 * Checks the two place calls as a table: each case pairs a call with the request it should send,
 * the server's answer and the value the caller should get back. describeCatalogue takes the whole
 * table at once, so one more call needs only one more entry.
 */
import { describeCatalogue, type CatalogueCase } from "../testing/catalogue";
import { autocomplete, placeDetails } from "./PlacesApi";
import { makePrediction } from "../testing/records";

const place = { lat: 12.97, lng: 77.59, address: "MG Road" };

const cases: CatalogueCase[] = [
  {
    name: "autocomplete",
    // The leading space shows that the typed text goes out untrimmed.
    call: () => autocomplete(" MG Ro", "tok"),
    method: "GET",
    path: "/places/autocomplete",
    params: { input: " MG Ro", session_token: "tok" },
    answer: { predictions: [makePrediction()] },
    returns: [makePrediction()],
  },
  {
    name: "autocomplete with a city",
    // An answer without predictions must come back as an empty list.
    call: () => autocomplete("MG Road", "tok", "Bengaluru"),
    method: "GET",
    path: "/places/autocomplete",
    params: { input: "MG Road", session_token: "tok", city: "Bengaluru" },
    answer: {},
    returns: [],
  },
  {
    name: "placeDetails",
    call: () => placeDetails("p1", "tok"),
    method: "GET",
    path: "/places/details",
    params: { place_id: "p1", session_token: "tok" },
    answer: { location: place },
    // Members the record does not list (the location's own address) are not kept.
    returns: { location: { lat: place.lat, lng: place.lng } },
  },
];

describeCatalogue("place calls", cases);
