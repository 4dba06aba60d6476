"use strict";
// Stands in for zod's schema compiler in the app's bundles (see metro.config.js).
Object.defineProperty(exports, "__esModule", { value: true });

function leftOut() {
  throw new Error("zod's schema compiler is not part of the app's bundle");
}

class ZodCompileAsyncError extends Error {}
class ZodCompileUnsupportedError extends Error {}

exports.INVALID = Symbol.for("zod.compile.invalid");
exports.ZodCompileAsyncError = ZodCompileAsyncError;
exports.ZodCompileUnsupportedError = ZodCompileUnsupportedError;
exports.compile = leftOut;
exports.withParser = leftOut;
exports.compileFn = leftOut;
