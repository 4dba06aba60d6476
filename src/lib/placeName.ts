/** The short name of a place: its address up to the first comma ("Lonavla, Maharashtra"). */
export function placeName(address: string): string {
  return address.split(",")[0]?.trim() || address;
}
