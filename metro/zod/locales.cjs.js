"use strict";
// Stands in for zod's list of translations, in its CommonJS build (see metro.config.js): only
// English is kept, the one language the app's messages are in.
Object.defineProperty(exports, "__esModule", { value: true });
const en = require("zod/v4/locales/en.cjs");
exports.en = en.default ?? en;
