import { readFileSync } from "node:fs";

import { LEAFLET_CSS } from "./leafletStyles";

test("the map's stylesheet is the installed Leaflet's, unchanged", () => {
  const installed = readFileSync(require.resolve("leaflet/dist/leaflet.css"), "utf8");
  // The package ships CRLF line ends; a template literal reads every line end as LF.
  expect(LEAFLET_CSS).toBe(installed.replace(/\r\n/g, "\n"));
});
