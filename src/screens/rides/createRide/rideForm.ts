import { vehicleLabel } from "../../../api/records";
import { readPrice } from "../../../api/readPrice";
import { isOneOf, PREFERENCE_FLAGS, RIDE_TYPES } from "../../../api/contract/enums";
import type { NewRideBody, NewRideStop, Preferences, Vehicle } from "../../../api/contract";
import type { PlacePoint } from "../../../places/usePlacePair";
import type { TimelinePoint } from "../../../widgets/StopsTimeline";
import type { Choice } from "../../../widgets/ChoiceChips";

export const MAX_SEATS = 8;
export const DEFAULT_SEATS = 3;

/** Shown when a typed price is not a plain amount; the ride and schedule forms say the same. */
export const PRICE_FORMAT_MESSAGE = "Enter the price as a number, e.g. 150 or 150.50";

/**
 * The seats a ride may offer: what the chosen vehicle has (the server refuses more), or up to
 * the usual maximum without a vehicle, or with one the list no longer holds.
 */
export function seatLimit(vehicle: { seats?: unknown } | undefined): number {
  const seats = vehicle?.seats;
  if (typeof seats !== "number" || !Number.isInteger(seats) || seats < 1) return MAX_SEATS;
  return Math.min(seats, MAX_SEATS);
}

/** "None" and then one chip per vehicle, for the ride and the schedule forms. */
export function vehicleChoices(vehicles: readonly Vehicle[]): Choice[] {
  return [
    { label: "None", value: "" },
    ...vehicles.map((vehicle) => ({
      label: `${vehicleLabel(vehicle)} · ${vehicle.vehicle_number}`,
      value: vehicle.id,
    })),
  ];
}

/** The seat counts from 1 to `limit`, as chips. */
export function seatOptions(limit: number = MAX_SEATS): Choice[] {
  return Array.from({ length: limit }, (_, i) => ({ label: String(i + 1), value: String(i + 1) }));
}

export const NO_PREFERENCES: Preferences = Object.fromEntries(
  PREFERENCE_FLAGS.map((flag) => [flag, false]),
) as Preferences;

export interface RideForm {
  pickup: PlacePoint;
  destination: PlacePoint;
  departure: Date | null;
  priceText: string;
  seats: number;
  rideType: string;
  vehicleId: string;
  preferences: Preferences;
  stops: NewRideStop[];
}

/** The first failing check of the form, as its alert title; null when the form can be sent. */
export function firstFailedCheck(form: RideForm): string | null {
  if (form.pickup.lat === null || form.pickup.lng === null)
    return "Please select a pickup location";
  if (form.destination.lat === null || form.destination.lng === null)
    return "Please select a destination";
  if (!form.departure) return "Please select a departure time";
  if (form.priceText.trim() === "") return "Please enter a price per seat";
  if (readPrice(form.priceText) === null) return PRICE_FORMAT_MESSAGE;
  return null;
}

/** The body of a checked form; call only once `firstFailedCheck` has passed. */
export function rideBody(form: RideForm): NewRideBody {
  return {
    source_lat: form.pickup.lat ?? 0,
    source_lng: form.pickup.lng ?? 0,
    source_address: form.pickup.address,
    dest_lat: form.destination.lat ?? 0,
    dest_lng: form.destination.lng ?? 0,
    dest_address: form.destination.address,
    departure_time: (form.departure ?? new Date()).toISOString(),
    // The checks have read the price already; the text stands in only to satisfy the type.
    price_per_seat: readPrice(form.priceText) ?? form.priceText,
    available_seats: form.seats,
    ride_type: isOneOf(RIDE_TYPES, form.rideType) ? form.rideType : "shared",
    vehicle_id: form.vehicleId || null,
    stops: form.stops.length > 0 ? form.stops : null,
    ...form.preferences,
  };
}

export interface PreviewPoint extends TimelinePoint {
  id: string;
  lat: number;
  lng: number;
}

/** The route as the timeline draws it: pickup, the stops in list order, destination. */
export function routePreview(
  pickup: PlacePoint,
  stops: readonly NewRideStop[],
  destination: PlacePoint,
): PreviewPoint[] {
  return [
    {
      id: "source",
      stop_order: 0,
      lat: pickup.lat ?? 0,
      lng: pickup.lng ?? 0,
      address: pickup.address || "Pickup",
    },
    ...stops.map((stop, i) => ({
      id: `stop-${i}`,
      stop_order: i + 1,
      lat: stop.lat,
      lng: stop.lng,
      address: stop.address,
    })),
    {
      id: "dest",
      stop_order: stops.length + 1,
      lat: destination.lat ?? 0,
      lng: destination.lng ?? 0,
      address: destination.address || "Destination",
    },
  ];
}

/** The list with the item at `index` swapped with its neighbour; a move past an end changes nothing. */
export function moveStop<T>(list: readonly T[], index: number, step: -1 | 1): T[] {
  const other = index + step;
  const copy = [...list];
  if (index < 0 || index >= list.length || other < 0 || other >= list.length) return copy;
  [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  return copy;
}

/** The picked day with the picked time's hour and minute; seconds and milliseconds of the day. */
export function departureFrom(day: Date, time: Date): Date {
  const result = new Date(day.getTime());
  result.setHours(time.getHours(), time.getMinutes());
  return result;
}
