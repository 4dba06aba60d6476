// Stands in for zod's list of translations, in its ES module build (see metro.config.js): only
// English is kept, the one language the app's messages are in.
export { default as en } from "zod/v4/locales/en.js";
