/*
 * Lists the requests expected from the vehicle calls, with creation shown both with and without
 * the optional company and model.
 */
import { describeCatalogue, type CatalogueCase } from "../testing/catalogue";
import * as vehicles from "./vehicles";
import { makeVehicle } from "../testing/records";

const cases: CatalogueCase[] = [
  {
    name: "getVehicles",
    call: vehicles.getVehicles,
    method: "GET",
    path: "/vehicles/",
    answer: [makeVehicle()],
    returns: [makeVehicle()],
  },
  {
    name: "createVehicle with company and model",
    // The arguments run in reverse of the body, whose order `createVehicle` fixes. The blanks
    // around KA01 are kept, as the number is sent without trimming.
    call: () =>
      vehicles.createVehicle({
        seats: 4,
        model: "Swift",
        company: "Maruti",
        vehicle_type: "car",
        vehicle_number: " KA01 ",
      }),
    method: "POST",
    path: "/vehicles/",
    body: {
      vehicle_number: " KA01 ",
      vehicle_type: "car",
      company: "Maruti",
      model: "Swift",
      seats: 4,
    },
  },
  {
    name: "createVehicle with empty company and model",
    // Company and model are each tested for being non-empty and then omitted, so `seats` follows
    // directly after `vehicle_type`.
    call: () =>
      vehicles.createVehicle({
        vehicle_number: "KA01",
        vehicle_type: "bike",
        company: "",
        model: "",
        seats: 1,
      }),
    method: "POST",
    path: "/vehicles/",
    body: { vehicle_number: "KA01", vehicle_type: "bike", seats: 1 },
  },
  {
    name: "deleteVehicle",
    call: () => vehicles.deleteVehicle("v1"),
    method: "DELETE",
    path: "/vehicles/v1",
  },
];

describeCatalogue("vehicle calls", cases);
