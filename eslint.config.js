// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");
const globals = require("globals");

/*
 * The layers of the app, top first. A module imports only from its own layer or from layers
 * below it; src/testing and the tests sit outside the order.
 */
const LAYERS = [
  ["app"],
  ["shell"],
  ["screens"],
  ["widgets"],
  ["places"],
  ["session"],
  ["api"],
  ["api/client"],
  ["api/contract"],
  ["device"],
  ["theme", "lib"],
];
/* Folders of one layer that must not lean on each other. */
const APART = [["screens/rides", "screens/account"]];

const src = (dir) => `./src/${dir}`;
const nested = (outer, inner) => inner.startsWith(`${outer}/`);

function layerZones() {
  const zones = [];
  LAYERS.forEach((layer, index) => {
    const above = LAYERS.slice(0, index).flat();
    for (const target of layer) {
      for (const from of above) {
        // A folder may hold a lower layer (api/client under api): only its own files are above.
        const inside = LAYERS.slice(index)
          .flat()
          .filter((dir) => nested(from, dir))
          .map((dir) => `./${dir.slice(from.length + 1)}`);
        if (nested(from, target) && inside.length === 0) continue;
        zones.push({
          target: src(target),
          from: src(from),
          ...(inside.length > 0 ? { except: inside } : {}),
          message: `src/${target} sits below src/${from}: import downwards only (see the layout notes in the README).`,
        });
      }
    }
    zones.push({
      target: layer.map(src),
      from: src("testing"),
      message: "The app never imports the test helpers.",
    });
  });
  for (const group of APART) {
    for (const target of group) {
      for (const from of group) {
        if (from !== target) {
          zones.push({
            target: src(target),
            from: src(from),
            message: `src/${target} and src/${from} are separate areas: share through widgets.`,
          });
        }
      }
    }
  }
  return zones;
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  // axios documents its default instance (axios.create, axios.post); the rule misreads it.
  { rules: { "import/no-named-as-default-member": "off" } },
  {
    files: ["*.js", "*.mjs", "scripts/**", "server/**", "e2e/**", "bench/**"],
    languageOptions: { globals: globals.node },
  },
  // A schema and the type it decodes to share one name (`NewRideBody`, `FieldError`).
  { files: ["src/api/contract/**"], rules: { "@typescript-eslint/no-redeclare": "off" } },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}", "src/testing/**"],
    rules: {
      "import/no-restricted-paths": ["error", { zones: layerZones() }],
      "import/no-cycle": ["error", { ignoreExternal: true }],
    },
  },
  {
    ignores: [
      "dist/*",
      "android/*",
      "ios/*",
      ".expo/*",
      "node_modules/*",
      "coverage/*",
      ".data/*",
      ".tmp/*",
    ],
  },
]);
