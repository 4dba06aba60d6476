// Learn more: https://docs.expo.dev/guides/customizing-metro/
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

/*
 * zod/mini re-exports every part of zod's core, and Metro bundles what is required, used or
 * not: forty-odd translations of the error messages, the schema compiler (it builds parsers
 * with `new Function`, which Hermes does not run) and the JSON Schema generator (the server's
 * OpenAPI document uses it; the app never does). Together they were a third of zod's share of
 * the Android bundle. In the app's bundles those files are replaced by stand-ins that keep
 * their export names; the server and Jest load zod as published.
 */
const ZOD_STAND_INS = {
  "zod/v4/locales/index.cjs": "locales.cjs.js",
  "zod/v4/locales/index.js": "locales.esm.js",
  "zod/v4/core/compile.cjs": "compile.js",
  "zod/v4/core/compile.js": "compile.js",
  "zod/v4/core/json-schema-processors.cjs": "jsonSchema.js",
  "zod/v4/core/json-schema-processors.js": "jsonSchema.js",
  "zod/v4/core/to-json-schema.cjs": "jsonSchema.js",
  "zod/v4/core/to-json-schema.js": "jsonSchema.js",
  "zod/v4/core/json-schema-generator.cjs": "jsonSchema.js",
  "zod/v4/core/json-schema-generator.js": "jsonSchema.js",
};

function standIn(filePath) {
  const at = filePath.lastIndexOf(`node_modules${path.sep}`);
  if (at < 0) return undefined;
  const name =
    ZOD_STAND_INS[
      filePath
        .slice(at + "node_modules/".length)
        .split(path.sep)
        .join("/")
    ];
  return name && path.join(__dirname, "metro", "zod", name);
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
  const replacement = resolution.type === "sourceFile" && standIn(resolution.filePath);
  return replacement ? { type: "sourceFile", filePath: replacement } : resolution;
};

/*
 * On the web, a module's imports are required where they are first used instead of all at the
 * top, so the first screen evaluates only the code it runs: the router reads every layout
 * before it draws, and with them the session, the API modules and their helpers, of which the
 * sign-in screen calls little. Imports kept for their side effects alone (`import "x"`) still
 * run in place. Native builds keep Expo's default.
 */
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const defaults = await getTransformOptions(entryPoints, options, getDependencies);
  if (options.platform !== "web") return defaults;
  return { ...defaults, transform: { ...defaults.transform, inlineRequires: true } };
};

module.exports = config;
module.exports.ZOD_STAND_INS = ZOD_STAND_INS;
