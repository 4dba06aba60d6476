// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");
const prettier = require("eslint-config-prettier");
const globals = require("globals");

module.exports = defineConfig([
  expoConfig,
  prettier,
  // axios documents its default instance (axios.create, axios.post); the rule misreads it.
  { rules: { "import/no-named-as-default-member": "off" } },
  {
    files: ["*.js", "*.mjs", "scripts/**", "server/**", "e2e/**", "bench/**"],
    languageOptions: { globals: globals.node },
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
