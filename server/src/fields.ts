/*
 * Bodies and queries are read by the catalogue's schemas (src/api/contract) before a handler
 * runs; what is left here is reading the identifiers of paths and bodies.
 */
export { normaliseEmail, normalisePhone } from "../../src/api/contract/fields";

/** Identifiers are integers inside, opaque text outside; anything else names no record. */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[1-9]\d{0,15}$/.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}
