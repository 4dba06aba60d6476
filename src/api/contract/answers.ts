/* What the app decodes answers with: the endpoint table with its schemas, the decoding rules
   and the reading of failed answers. Loaded on first use, through `loadDecoders` only (see
   ./decoders.ts). */
export { BookingRecord } from "./bookings";
export { decodeList, decodeRecord, listItems } from "./decode";
export { endpoints } from "./endpoints";
export { failureOfAnswer } from "./errors";
export { decodeServerMessage } from "./events";
export { AutocompleteAnswerRecord, PlaceDetailsRecord } from "./places";
export { GenerateResultRecord, RecurringRideRecord } from "./recurringRides";
export { ReviewRecord } from "./reviews";
export { DriverRidesPageRecord, RideRecord, RideSearchPageRecord } from "./rides";
export { DriverPositionRecord, SharedTripRecord, TripLinkRecord } from "./trips";
export { TokenPairRecord, UserRecord } from "./users";
export { VehicleRecord } from "./vehicles";
export { VerificationStatusRecord } from "./verification";
