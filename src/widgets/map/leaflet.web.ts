// Leaflet with its stylesheet: one chunk that the web map imports when it is first drawn.
import L from "leaflet";

import { LEAFLET_CSS } from "./leafletStyles";

const STYLE_ID = "leaflet-stylesheet";

if (typeof document !== "undefined" && !document.getElementById(STYLE_ID)) {
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = LEAFLET_CSS;
  document.head.appendChild(style);
}

export default L;
