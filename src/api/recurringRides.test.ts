/*
 * Sets out, for the recurring-ride calls, the method, path and body each one should send and,
 * where it matters, the answer fed in and the value expected back. The table goes to
 * `describeCatalogue` as a whole, so a new call needs only a new entry. Both create cases list
 * their arguments in exactly the reverse of the expected body, which shows that the member order
 * comes from `createRecurringRide` and not from its caller.
 */
import { describeCatalogue, NO_BODY, type CatalogueCase } from "../testing/catalogue";
import * as recurring from "./recurringRides";
import { makeRecurringRide } from "../testing/records";

const cases: CatalogueCase[] = [
  {
    name: "getRecurringRides",
    call: recurring.getRecurringRides,
    method: "GET",
    path: "/recurring-rides/",
    answer: [makeRecurringRide()],
    returns: [makeRecurringRide()],
  },
  {
    name: "createRecurringRide, price as typed text",
    // WED stands before MON here and in the expected body: the days are copied, not sorted into
    // week order. With no `vehicle_id` in the argument, the body has no such member either.
    call: () =>
      recurring.createRecurringRide({
        total_seats: 3,
        price_per_seat: "",
        days_of_week: ["WED", "MON"],
        departure_time: "08:00",
        dest_address: "Hebbal",
        dest_lng: 77.6,
        dest_lat: 13.0,
        source_address: "Indiranagar",
        source_lng: 77.5,
        source_lat: 12.9,
      }),
    method: "POST",
    path: "/recurring-rides/",
    body: {
      source_lat: 12.9,
      source_lng: 77.5,
      source_address: "Indiranagar",
      dest_lat: 13.0,
      dest_lng: 77.6,
      dest_address: "Hebbal",
      departure_time: "08:00",
      days_of_week: ["WED", "MON"],
      price_per_seat: "",
      total_seats: 3,
    },
    refused: "an empty price goes as typed; the server asks for one",
  },
  {
    name: "createRecurringRide with a vehicle, which goes last",
    // `vehicle_id` comes first in the argument but last in the body, because it is spread in after
    // `total_seats`.
    call: () =>
      recurring.createRecurringRide({
        vehicle_id: "v1",
        total_seats: 2,
        price_per_seat: "1500",
        days_of_week: ["MON"],
        departure_time: "18:45",
        dest_address: "Hebbal",
        dest_lng: 77.6,
        dest_lat: 13.0,
        source_address: "Indiranagar",
        source_lng: 77.5,
        source_lat: 12.9,
      }),
    method: "POST",
    path: "/recurring-rides/",
    body: {
      source_lat: 12.9,
      source_lng: 77.5,
      source_address: "Indiranagar",
      dest_lat: 13.0,
      dest_lng: 77.6,
      dest_address: "Hebbal",
      departure_time: "18:45",
      days_of_week: ["MON"],
      price_per_seat: "1500",
      total_seats: 2,
      vehicle_id: "v1",
    },
  },
  {
    name: "setRecurringRideActive",
    // The id belongs in the path and the flag in the body; `false` has to arrive as a real member,
    // not be dropped as if unset.
    call: () => recurring.setRecurringRideActive("s1", false),
    method: "PATCH",
    path: "/recurring-rides/s1",
    body: { is_active: false },
  },
  {
    name: "deleteRecurringRide",
    call: () => recurring.deleteRecurringRide("s1"),
    method: "DELETE",
    path: "/recurring-rides/s1",
  },
  {
    name: "generateTodaysRides",
    call: recurring.generateTodaysRides,
    method: "POST",
    path: "/recurring-rides/generate",
    body: NO_BODY,
    answer: { generated: 2 },
    returns: { generated: 2 },
  },
];

describeCatalogue("schedule calls", cases);
