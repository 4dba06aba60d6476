"use strict";
// Stands in for zod's JSON Schema generator in the app's bundles (see metro.config.js). It keeps
// the names that zod's index modules re-export; each of them throws if called.
Object.defineProperty(exports, "__esModule", { value: true });

function leftOut() {
  throw new Error("zod's JSON Schema generator is not part of the app's bundle");
}

for (const name of [
  "toJSONSchema",
  "JSONSchemaGenerator",
  "initializeContext",
  "handleUnrepresentable",
  "processSchema",
  "process",
  "extractDefs",
  "finalize",
  "createToJSONSchemaMethod",
  "createStandardJSONSchemaMethod",
]) {
  exports[name] = leftOut;
}
