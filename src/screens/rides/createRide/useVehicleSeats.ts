import { useState } from "react";

import { useMyVehicles } from "../../../api/vehicles";
import { seatLimit, seatOptions, vehicleChoices } from "./rideForm";

/**
 * The vehicle chosen for a ride or a schedule and the seats it offers, for the ride and the
 * schedule forms: choosing a vehicle brings the seats down to what it has.
 */
export function useVehicleSeats(initialSeats: number) {
  const vehicles = useMyVehicles();
  const [vehicleId, setVehicleId] = useState("");
  const [seats, setSeats] = useState(initialSeats);
  const list = vehicles.data ?? [];
  const limitOf = (id: string) => seatLimit(list.find((vehicle) => vehicle.id === id));

  function chooseVehicle(id: string) {
    setVehicleId(id);
    const limit = limitOf(id);
    setSeats((count) => Math.min(count, limit));
  }

  return {
    vehicles: list,
    vehicleId,
    chooseVehicle,
    vehicleChoices: vehicleChoices(list),
    seats,
    setSeats,
    seatChoices: seatOptions(limitOf(vehicleId)),
  };
}
