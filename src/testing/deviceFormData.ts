/*
 * Puts the phone's FormData in place of Node's, so an upload form carries its file as the
 * { uri, name, type } part that the device sends. Import it before anything that loads axios:
 * axios notes the FormData class once, when it is loaded.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
global.FormData = require("react-native/Libraries/Network/FormData").default;

/** The parts of a form built with the phone's FormData. */
export function formParts(form: unknown): Record<string, unknown>[] {
  return (form as { getParts(): Record<string, unknown>[] }).getParts();
}
