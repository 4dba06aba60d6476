/*
 * The trip link's page: plain HTML that reads without any script, and a small inline script
 * that draws the route and the driver as a simple map (no tiles, no outside file: the page
 * fetches nothing but its own trip's JSON) and reads that JSON again every few seconds. Every
 * text taken from the trip is escaped; the script only ever sets text, never markup.
 */
import { createHash } from "node:crypto";

import { RIDE_STATUSES } from "../../../src/api/contract/enums";
import { colors } from "../../../src/theme/colors";
import type { SharedTripAnswer } from "./view";

/** How often the page reads the trip again while it is ahead or under way, and after it. */
const POLL_SECONDS = { live: 5, over: 30 };

/**
 * The type asks for one label per member of RIDE_STATUSES. The same object is written into SCRIPT
 * as LABELS, so the first rendering and later polls show a status in the same words.
 */
export const STATUS_LABELS: Record<(typeof RIDE_STATUSES)[number], string> = {
  scheduled: "Scheduled",
  in_progress: "In Progress",
  completed: "Completed",
  cancelled: "Cancelled",
};

/**
 * Must hold a key for each character in the pattern of escapeHtml: one matched there but lacking
 * here would come out as the text "undefined", and the non-null assertion there hides that from
 * the type checker.
 */
const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Covers both quote characters, so the result fits inside a quoted attribute (the datetime below)
 * as well as between tags. Text must pass through once: "A & B" becomes "A &amp; B", and a second
 * pass would make it "A &amp;amp; B", which the reader sees as "A &amp; B".
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]!);
}

/** JSON to sit inside a <script> element: nothing in it can end the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The hash of this exact text goes into POLICY, so document() must put it between the style tags
 * with nothing added, not even a space, or the browser drops the whole style sheet. Style
 * attributes in the markup would not be applied either, so new styling belongs here.
 */
const STYLE = `
body { margin: 0; font: 16px/1.45 system-ui, sans-serif; color: ${colors.neutralDark};
  background: ${colors.neutralLight}; }
main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
header { display: flex; align-items: baseline; justify-content: space-between; gap: 1rem; }
h1 { font-size: 1.35rem; margin: 0.5rem 0; color: ${colors.primary}; }
h2 { font-size: 1rem; margin: 0 0 0.4rem; }
section { background: ${colors.white}; border: 1px solid ${colors.border}; border-radius: 12px;
  padding: 0.8rem 1rem; margin: 0.8rem 0; }
.state { font-weight: 600; padding: 0.15rem 0.6rem; border-radius: 999px;
  background: ${colors.primary}; color: ${colors.white}; white-space: nowrap; }
.muted { color: ${colors.textMuted}; }
ol { margin: 0; padding-left: 1.3rem; }
.plate { font-family: ui-monospace, monospace; font-weight: 700; letter-spacing: 0.05em;
  border: 1px solid ${colors.neutralDark}; border-radius: 4px; padding: 0 0.3rem; }
svg { width: 100%; height: auto; background: ${colors.neutralLight}; border-radius: 8px; }
.notice { background: ${colors.danger}; color: ${colors.white}; padding: 0.6rem 1rem;
  border-radius: 8px; }
`;

/**
 * Each poll is scheduled only after the previous one has settled, so requests do not pile up; a
 * 404 ends the polling, while other failures try again after the usual delay. The map keeps one
 * scale for both axes: latitudes 10 to 12 and longitudes 76 to 77 give a width of about 0.98 and a
 * height of 2, so the scale is min(284 / 0.98, 164 / 2) = 82, and the route runs from y 18 to y
 * 182. The 1e-6 floor avoids dividing by zero when all points share a latitude or longitude.
 */
const SCRIPT = `(function () {
  "use strict";
  var LABELS = ${JSON.stringify(STATUS_LABELS)};
  var POLL = ${JSON.stringify(POLL_SECONDS)};
  var COLORS = ${JSON.stringify({ route: colors.primary, driver: colors.accent, ink: colors.neutralDark })};
  var SVG = "http://www.w3.org/2000/svg";
  var W = 320, H = 200, PAD = 18;
  var source = "/api/v1/shared-trips/" + location.pathname.split("/").pop();
  var map = document.getElementById("map");

  function node(name, attributes, title) {
    var element = document.createElementNS(SVG, name);
    Object.keys(attributes).forEach(function (key) { element.setAttribute(key, String(attributes[key])); });
    if (title) {
      var label = document.createElementNS(SVG, "title");
      label.textContent = title;
      element.appendChild(label);
    }
    return element;
  }

  function clock(iso) {
    return new Date(iso).toLocaleTimeString("en-IN", { hour: "2-digit", minute: "2-digit", second: "2-digit" });
  }

  function draw(trip) {
    var places = trip.route.map(function (place) { return { lat: place.lat, lng: place.lng, name: place.address }; });
    var driver = trip.driver_position;
    var all = driver ? places.concat([driver]) : places;
    if (all.length === 0) return;
    var lats = all.map(function (p) { return p.lat; });
    var lngs = all.map(function (p) { return p.lng; });
    var south = Math.min.apply(null, lats), north = Math.max.apply(null, lats);
    var west = Math.min.apply(null, lngs), east = Math.max.apply(null, lngs);
    // Longitudes narrow away from the equator; a simple map of a few hundred kilometres only
    // needs that one correction.
    var squeeze = Math.cos(((south + north) / 2) * Math.PI / 180);
    var width = Math.max((east - west) * squeeze, 1e-6), height = Math.max(north - south, 1e-6);
    var scale = Math.min((W - 2 * PAD) / width, (H - 2 * PAD) / height);
    var left = (W - width * scale) / 2, top = (H - height * scale) / 2;
    function x(p) { return (left + (p.lng - west) * squeeze * scale).toFixed(1); }
    function y(p) { return (top + (north - p.lat) * scale).toFixed(1); }
    while (map.firstChild) map.removeChild(map.firstChild);
    map.appendChild(node("polyline", {
      points: places.map(function (p) { return x(p) + "," + y(p); }).join(" "),
      fill: "none", stroke: COLORS.route, "stroke-width": 3, "stroke-linejoin": "round",
    }));
    places.forEach(function (p, index) {
      var end = index === 0 || index === places.length - 1;
      var role = index === 0 ? "Pickup" : index === places.length - 1 ? "Destination" : "Stop";
      map.appendChild(node("circle", {
        cx: x(p), cy: y(p), r: end ? 6 : 4, fill: end ? COLORS.route : "#fff",
        stroke: COLORS.route, "stroke-width": 2,
      }, role + ": " + p.name));
    });
    if (driver) {
      map.appendChild(node("circle", {
        cx: x(driver), cy: y(driver), r: 8, fill: COLORS.driver, stroke: COLORS.ink, "stroke-width": 2,
      }, "Driver"));
    }
  }

  function show(trip) {
    document.getElementById("state").textContent = LABELS[trip.status] || trip.status;
    var driver = trip.driver_position;
    document.getElementById("position").textContent = driver
      ? "Updated at " + clock(driver.updated_at) + " (" + driver.lat.toFixed(5) + ", " + driver.lng.toFixed(5) + ")"
      : "The driver's position shows here while the trip is under way.";
    draw(trip);
  }

  function gone() {
    var notice = document.getElementById("notice");
    notice.textContent = "This trip link is no longer available.";
    notice.hidden = false;
  }

  var trip = JSON.parse(document.getElementById("trip").textContent);
  function next() {
    var over = trip.status === "completed" || trip.status === "cancelled";
    setTimeout(poll, (over ? POLL.over : POLL.live) * 1000);
  }
  function poll() {
    fetch(source, { cache: "no-store" }).then(function (response) {
      if (response.status === 404) return gone();
      if (!response.ok) return next();
      return response.json().then(function (fresh) { trip = fresh; show(trip); next(); });
    }).catch(next);
  }
  show(trip);
  next();
})();`;

/**
 * Hashing once at load works because SCRIPT and STYLE are the same for each trip. The trip's own
 * data sits in a separate application/json element, which browsers do not execute and which
 * therefore needs no hash.
 */
const hashOf = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/** Only the page's own script and style run, and it reaches nothing but its own origin. */
const POLICY = [
  "default-src 'none'",
  `script-src ${hashOf(SCRIPT)}`,
  `style-src ${hashOf(STYLE)}`,
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** Headers of the page, the "not available" one included. */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": POLICY,
  // The address is the key to the trip: it must not travel on to anywhere else.
  "referrer-policy": "no-referrer",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-robots-tag": "noindex",
};

/**
 * The title is escaped here, but the body goes in as it is, so callers pass a plain title and a
 * body whose texts they have already escaped.
 */
function document(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-IN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

interface PageFormat {
  /**
   * A zone name that Intl accepts, such as "Asia/Kolkata"; an unknown one makes the formatter
   * throw a RangeError. It governs the times rendered here, while the script's clock uses the
   * browser's own zone.
   */
  timeZone: string;
}

/** The page of a working link. */
export function tripPage(trip: SharedTripAnswer, format: PageFormat): string {
  // Throws a RangeError when the text is not a valid date. Seconds are for the driver's position,
  // which can be renewed several times within a minute.
  const when = (iso: string, withDay: boolean, withSeconds = false) =>
    new Intl.DateTimeFormat("en-IN", {
      timeZone: format.timeZone,
      ...(withDay ? { weekday: "short", day: "numeric", month: "short" } : {}),
      hour: "2-digit",
      minute: "2-digit",
      ...(withSeconds ? { second: "2-digit" } : {}),
    }).format(new Date(iso));
  // An empty route gives index -1, hence undefined and an empty name rather than an exception.
  const destination = trip.route[trip.route.length - 1]?.address ?? "";
  const places = trip.route
    .map((place, index) => {
      // The first place is the pickup, whose time already stands in the departure line; a later
      // place without an estimate gets no time.
      const arrival =
        index > 0 && place.estimated_arrival
          ? ` <span class="muted">around ${escapeHtml(when(place.estimated_arrival, false))}</span>`
          : "";
      // The arrival part is finished markup with its time escaped, so escaping it again would show
      // its tags as text.
      return `<li>${escapeHtml(place.address)}${arrival}</li>`;
    })
    .join("\n");
  const vehicle = trip.vehicle;
  // A missing company or model is left out without a stray space. When both are missing the joined
  // text is empty, so || (not ??) moves on to the vehicle type, where anything but "bike" reads
  // "Car".
  const vehicleName = vehicle
    ? [vehicle.company, vehicle.model].filter(Boolean).join(" ") ||
      (vehicle.vehicle_type === "bike" ? "Bike" : "Car")
    : undefined;
  const position = trip.driver_position;
  // A status without a label is shown as it came, as show() in SCRIPT does too, which is why it is
  // still escaped below.
  const status = STATUS_LABELS[trip.status as keyof typeof STATUS_LABELS] ?? trip.status;
  // SCRIPT finds its elements by the ids state, notice, map, position and trip, so these must be
  // renamed in both places. The viewBox has to match W and H there. The script comes last because
  // it looks up the map and parses the trip's JSON as soon as it runs.
  const body = `<header>
<h1>Trip to ${escapeHtml(destination)}</h1>
<span class="state" id="state">${escapeHtml(status)}</span>
</header>
<p id="notice" class="notice" hidden></p>
<section>
<h2>Route</h2>
<p>Departure <time datetime="${escapeHtml(trip.departure_time)}">${escapeHtml(when(trip.departure_time, true))}</time></p>
<ol>
${places}
</ol>
</section>
<section>
<h2>Driver</h2>
<p>${escapeHtml(trip.driver_first_name)}</p>
${
  vehicle
    ? `<p>${escapeHtml(vehicleName ?? "")} · Plate <span class="plate">${escapeHtml(vehicle.vehicle_number)}</span></p>`
    : `<p class="muted">No vehicle given</p>`
}
</section>
<section>
<h2>Driver's last position</h2>
<svg id="map" viewBox="0 0 320 200" role="img" aria-label="Map of the route and the driver"></svg>
<p id="position" class="muted">${
    position
      ? `Updated at ${escapeHtml(when(position.updated_at, false, true))} (${position.lat}, ${position.lng})`
      : "The driver's position shows here while the trip is under way."
  }</p>
</section>
<script type="application/json" id="trip">${scriptJson(trip)}</script>
<script>${SCRIPT}</script>`;
  // The destination is passed unescaped because document() escapes the title.
  return document(`Trip to ${destination} · Pellora`, body);
}

/** The page of a link that does not work (any more). */
export function goneTripPage(): string {
  // Takes no reason and gives the same text for each, just as liveLink returns undefined alike for
  // an unknown, revoked or expired token. Without SCRIPT the page does not poll.
  return document(
    "Trip link not available · Pellora",
    `<h1>This trip link is not available</h1>
<p>It was stopped, or the trip ended some time ago.</p>`,
  );
}
