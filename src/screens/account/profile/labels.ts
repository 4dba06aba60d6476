/* What the profile shows for the account's fields, the documents and the vehicles. */
import type { DocumentType, User, Vehicle } from "../../../api/contract";
import { makeAndModel, vehicleKind } from "../../../api/records";
import { formatMonthYear } from "../../../lib/dates";
import { countLabel } from "../../../lib/countLabel";

/** The DetailItem text for an absent value. */
export const NOT_AVAILABLE = "N/A";

export function ratingLabel(rating: User["rating"] | unknown): string {
  return typeof rating === "number" && Number.isFinite(rating) ? rating.toFixed(1) : NOT_AVAILABLE;
}

/** The account's role in the words of the sign-up form; a role the app does not know is shown as is. */
export function roleLabel(role: unknown): string {
  if (role === "rider") return "Passenger";
  if (role === "driver") return "Driver";
  return typeof role === "string" ? role : "";
}

export function genderLabel(gender: unknown): string {
  if (gender === "MALE") return "Male";
  if (gender === "FEMALE") return "Female";
  return "Not specified";
}

export function memberSinceLabel(createdAt: unknown): string {
  if (typeof createdAt !== "string" || createdAt === "") return NOT_AVAILABLE;
  return Number.isNaN(new Date(createdAt).getTime()) ? NOT_AVAILABLE : formatMonthYear(createdAt);
}

/** The first character of the name in upper case, for a user without a photo. */
export function initialOf(name: unknown): string {
  return typeof name === "string" ? name.charAt(0).toUpperCase() : "";
}

export const DOCUMENT_LABELS: Record<DocumentType, string> = {
  driving_license: "Driving License",
  vehicle_rc: "Vehicle RC",
  aadhaar: "Aadhaar Card",
  profile_photo: "Profile Photo",
  vehicle_photo: "Vehicle Photo",
};

const STATE_LABELS = new Map<unknown, string>([
  ["not_submitted", "Not Submitted"],
  ["pending", "Pending Review"],
  ["approved", "Approved"],
  ["rejected", "Rejected"],
]);

/** A verification state's label; a state the app does not know shows as empty text. */
export function stateLabel(state: unknown): string {
  return STATE_LABELS.get(state) ?? "";
}

export function vehicleTitle(vehicle: Partial<Vehicle>): string {
  const plate = typeof vehicle.vehicle_number === "string" ? vehicle.vehicle_number : "";
  return makeAndModel(vehicle) ?? plate;
}

export function vehicleSubtitle(vehicle: Partial<Vehicle>): string {
  const parts = [vehicleKind(vehicle.vehicle_type)];
  if (typeof vehicle.vehicle_number === "string") parts.push(vehicle.vehicle_number);
  if (typeof vehicle.seats === "number") {
    parts.push(countLabel(vehicle.seats, "seat", { pluralAboveOne: true }));
  }
  return parts.join(" · ");
}

/** Seats a new vehicle of this kind starts with. */
export function defaultSeats(type: string): number {
  return type === "bike" ? 1 : 4;
}
