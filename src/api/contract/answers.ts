/* What the app decodes answers with: the records' schemas and the decoding rules. Loaded on
   first use, through `loadDecoders` only (see ../decoding.ts). */
export { BookingRecord } from "./bookings";
export { decodeList, decodeRecord } from "./decode";
export { AutocompleteAnswerRecord, PlaceDetailsRecord } from "./places";
export { GenerateResultRecord, RecurringRideRecord } from "./recurringRides";
export { ReviewRecord } from "./reviews";
export { RideRecord, RideSearchPageRecord } from "./rides";
export { TokenPairRecord, UserRecord } from "./users";
export { VehicleRecord } from "./vehicles";
export { VerificationStatusRecord } from "./verification";
