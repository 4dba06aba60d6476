// Leaflet with its stylesheet: one chunk that the web map imports when it is first drawn.
import L from "leaflet";

import { LEAFLET_CSS } from "./leafletStyles";

const STYLE_ID = "leaflet-stylesheet";

/** The class of the markers' address labels. */
export const MAP_LABEL_CLASS = "pellora-map-label";

/**
 * Leaflet keeps a label on one line however long the address, so it can run past the map's
 * edge and be cut off there. Ours wrap within a width that fits beside a framed marker, for at
 * most three lines.
 */
const LABEL_CSS = `
.leaflet-tooltip.${MAP_LABEL_CLASS} {
  white-space: normal;
  width: max-content;
  max-width: 160px;
  display: -webkit-box;
  -webkit-box-orient: vertical;
  -webkit-line-clamp: 3;
  overflow: hidden;
}
`;

if (typeof document !== "undefined" && !document.getElementById(STYLE_ID)) {
  const style = document.createElement("style");
  style.id = STYLE_ID;
  style.textContent = LEAFLET_CSS + LABEL_CSS;
  document.head.appendChild(style);
}

export default L;
