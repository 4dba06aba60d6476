/** App tests: logic and components under jest-expo. Server tests run separately under node. */
const expoBabel = require("jest-expo/src/resolveBabelOptions").resolveBabelOptions(__dirname);

// Modules run as CommonJS here, so import() becomes a deferred require, as a bundle loads a chunk.
const babelOptions = {
  ...expoBabel,
  plugins: [...(expoBabel.plugins ?? []), "@babel/plugin-transform-dynamic-import"],
};

module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/src"],
  setupFiles: [
    "<rootDir>/node_modules/@react-native-google-signin/google-signin/jest/build/jest/setup.js",
    "<rootDir>/jest.setup.ts",
  ],
  transform: {
    "\\.[jt]sx?$": ["babel-jest", babelOptions],
    "\\.mjs$": ["babel-jest", babelOptions],
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-google-signin|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation|firebase|@firebase|@tanstack))",
  ],
  // Screen tests render the whole route map; the first one in a worker also pays for a cold
  // transform cache, which on a busy machine outlasts Jest's 5 s default.
  testTimeout: 30000,
  moduleFileExtensions: ["ts", "tsx", "js", "jsx", "mjs", "json"],
  testPathIgnorePatterns: [
    "/node_modules/",
    "<rootDir>/server/",
    "<rootDir>/e2e/",
    "<rootDir>/bench/",
  ],
};
