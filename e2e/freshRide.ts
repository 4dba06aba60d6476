import { apiAs, registerAccount, type Stack, type TestAccount } from "./harness";

const NO_PREFERENCES = {
  pref_no_smoking: false,
  pref_no_pets: false,
  pref_women_only: false,
  pref_ac_available: false,
  pref_music_allowed: false,
  pref_luggage_space: false,
};

export interface FreshRide {
  driver: TestAccount;
  rider: TestAccount;
  rideId: string;
}

/**
 * A new driver's ride for tomorrow, from MG Road to Whitefield, and a new rider, made through
 * the API: the flow starts from known data.
 */
export async function freshRide(stack: Stack): Promise<FreshRide> {
  const driver = await registerAccount(stack, "driver");
  const rider = await registerAccount(stack, "rider");
  const { id: rideId } = await apiAs<{ id: string }>(stack, driver, "POST", "/rides/", {
    source_lat: 12.9756,
    source_lng: 77.6066,
    source_address: "MG Road, Bengaluru",
    dest_lat: 12.9698,
    dest_lng: 77.75,
    dest_address: "Whitefield, Bengaluru",
    departure_time: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    price_per_seat: 120,
    available_seats: 3,
    ride_type: "shared",
    ...NO_PREFERENCES,
  });
  return { driver, rider, rideId };
}

/** The rider's booking of one seat on the ride, pending until the driver confirms it. */
export async function bookSeat(stack: Stack, { rider, rideId }: FreshRide): Promise<string> {
  const { id } = await apiAs<{ id: string }>(stack, rider, "POST", "/bookings/", {
    ride_id: rideId,
    seats_booked: 1,
  });
  return id;
}
