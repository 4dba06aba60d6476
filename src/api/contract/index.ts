/* The wire contract shared by the app and the server: the records the server answers with,
   the bodies and queries it accepts, and the catalogue of calls. */
export * from "./bookings";
export * from "./catalogue";
export * from "./decode";
export * from "./endpoints";
export * from "./enums";
export * from "./errors";
export * from "./events";
export * from "./places";
export * from "./recurringRides";
export * from "./reviews";
export * from "./rides";
export * from "./trips";
export * from "./users";
export * from "./vehicles";
export * from "./verification";
