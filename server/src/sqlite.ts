import fs from "node:fs";

import Database from "better-sqlite3";

export type DB = Database.Database;

/** The columns of `ride_pieces` in order, as the view `route_pieces` (p) names them. */
const PIECE_COLUMNS = `p.id, p.min_lat, p.max_lat, p.min_lng, p.max_lng, p.ride_id, p.leg, p.part,
  p.parts, p.from_lat, p.from_lng, p.to_lat, p.to_lng`;

/*
 * Each entry moves the schema one version on; PRAGMA user_version records how far a file has
 * come. Entries are never edited once released: add a new one instead.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    email TEXT COLLATE NOCASE UNIQUE,
    name TEXT NOT NULL,
    phone TEXT,
    role TEXT NOT NULL CHECK (role IN ('rider', 'driver')),
    gender TEXT CHECK (gender IN ('MALE', 'FEMALE')),
    password_hash TEXT,
    firebase_uid TEXT UNIQUE,
    profile_photo TEXT,
    is_verified INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    deleted_at TEXT
  );

  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    used_at TEXT
  );
  CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    vehicle_number TEXT NOT NULL,
    vehicle_type TEXT NOT NULL CHECK (vehicle_type IN ('car', 'bike')),
    company TEXT,
    model TEXT,
    seats INTEGER NOT NULL CHECK (seats > 0),
    created_at TEXT NOT NULL,
    removed_at TEXT
  );
  CREATE INDEX vehicles_driver ON vehicles(driver_id);

  CREATE TABLE recurring_rides (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    source_lat REAL NOT NULL,
    source_lng REAL NOT NULL,
    source_address TEXT NOT NULL,
    dest_lat REAL NOT NULL,
    dest_lng REAL NOT NULL,
    dest_address TEXT NOT NULL,
    departure_time TEXT NOT NULL,
    days_of_week TEXT NOT NULL,
    total_seats INTEGER NOT NULL CHECK (total_seats > 0),
    price_paise INTEGER NOT NULL CHECK (price_paise >= 0),
    ride_type TEXT NOT NULL CHECK (ride_type IN ('shared', 'private')),
    is_active INTEGER NOT NULL DEFAULT 1,
    last_generated_date TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX recurring_rides_driver ON recurring_rides(driver_id);

  CREATE TABLE rides (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    vehicle_id INTEGER REFERENCES vehicles(id),
    recurring_ride_id INTEGER REFERENCES recurring_rides(id) ON DELETE SET NULL,
    status TEXT NOT NULL DEFAULT 'scheduled'
      CHECK (status IN ('scheduled', 'in_progress', 'completed', 'cancelled')),
    ride_type TEXT NOT NULL CHECK (ride_type IN ('shared', 'private')),
    source_lat REAL NOT NULL,
    source_lng REAL NOT NULL,
    source_address TEXT NOT NULL,
    dest_lat REAL NOT NULL,
    dest_lng REAL NOT NULL,
    dest_address TEXT NOT NULL,
    departure_time TEXT NOT NULL,
    price_paise INTEGER NOT NULL CHECK (price_paise >= 0),
    total_seats INTEGER NOT NULL CHECK (total_seats > 0),
    available_seats INTEGER NOT NULL CHECK (available_seats >= 0 AND available_seats <= total_seats),
    pref_no_smoking INTEGER NOT NULL DEFAULT 0,
    pref_no_pets INTEGER NOT NULL DEFAULT 0,
    pref_women_only INTEGER NOT NULL DEFAULT 0,
    pref_ac_available INTEGER NOT NULL DEFAULT 0,
    pref_music_allowed INTEGER NOT NULL DEFAULT 0,
    pref_luggage_space INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX rides_driver ON rides(driver_id);
  CREATE INDEX rides_recurring ON rides(recurring_ride_id);

  -- Searchable rides only: pickup, destination and departure (Unix seconds) as one box each.
  CREATE VIRTUAL TABLE ride_search USING rtree(
    id,
    src_lat_min, src_lat_max, src_lng_min, src_lng_max,
    dst_lat_min, dst_lat_max, dst_lng_min, dst_lng_max,
    dep_min, dep_max
  );
  CREATE TRIGGER rides_search_insert AFTER INSERT ON rides WHEN new.status = 'scheduled'
  BEGIN
    INSERT INTO ride_search VALUES (
      new.id, new.source_lat, new.source_lat, new.source_lng, new.source_lng,
      new.dest_lat, new.dest_lat, new.dest_lng, new.dest_lng,
      unixepoch(new.departure_time), unixepoch(new.departure_time));
  END;
  CREATE TRIGGER rides_search_leave AFTER UPDATE OF status ON rides
    WHEN old.status = 'scheduled' AND new.status <> 'scheduled'
  BEGIN
    DELETE FROM ride_search WHERE id = new.id;
  END;
  CREATE TRIGGER rides_search_delete AFTER DELETE ON rides
  BEGIN
    DELETE FROM ride_search WHERE id = old.id;
  END;

  CREATE TABLE ride_stops (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id) ON DELETE CASCADE,
    stop_order INTEGER NOT NULL,
    address TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    distance_from_prev_km REAL NOT NULL,
    duration_from_prev_min INTEGER NOT NULL,
    estimated_arrival TEXT NOT NULL,
    UNIQUE (ride_id, stop_order)
  );

  CREATE TABLE bookings (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id),
    rider_id INTEGER NOT NULL REFERENCES users(id),
    seats_booked INTEGER NOT NULL CHECK (seats_booked > 0),
    total_paise INTEGER NOT NULL CHECK (total_paise >= 0),
    booking_status TEXT NOT NULL DEFAULT 'pending'
      CHECK (booking_status IN ('pending', 'confirmed', 'completed', 'cancelled')),
    payment_status TEXT NOT NULL DEFAULT 'cash_pending'
      CHECK (payment_status IN ('cash_pending', 'cash_collected')),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX bookings_ride ON bookings(ride_id);
  CREATE INDEX bookings_rider ON bookings(rider_id);

  CREATE TABLE reviews (
    id INTEGER PRIMARY KEY,
    ride_id INTEGER NOT NULL REFERENCES rides(id),
    reviewer_id INTEGER NOT NULL REFERENCES users(id),
    reviewee_id INTEGER NOT NULL REFERENCES users(id),
    rating INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
    comment TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (ride_id, reviewer_id, reviewee_id)
  );
  CREATE INDEX reviews_reviewee ON reviews(reviewee_id);

  CREATE TABLE verification_documents (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES users(id),
    document_type TEXT NOT NULL CHECK (document_type IN
      ('driving_license', 'vehicle_rc', 'aadhaar', 'profile_photo', 'vehicle_photo')),
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'approved', 'rejected')),
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX verification_documents_driver ON verification_documents(driver_id);

  CREATE TABLE places (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    search_name TEXT NOT NULL,
    state TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    population INTEGER NOT NULL
  );
  CREATE INDEX places_population ON places(population DESC);
  `,
  // One two-dimensional tree per end of the ride: a single tree over both ends and the time
  // spreads its nodes so wide that a search near one point still visits most of them.
  `
  DROP TRIGGER rides_search_insert;
  DROP TRIGGER rides_search_leave;
  DROP TRIGGER rides_search_delete;
  DROP TABLE ride_search;

  CREATE VIRTUAL TABLE ride_pickups USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE VIRTUAL TABLE ride_dropoffs USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  INSERT INTO ride_pickups SELECT id, source_lat, source_lat, source_lng, source_lng
    FROM rides WHERE status = 'scheduled';
  INSERT INTO ride_dropoffs SELECT id, dest_lat, dest_lat, dest_lng, dest_lng
    FROM rides WHERE status = 'scheduled';

  -- Only rides open for booking are indexed.
  CREATE TRIGGER rides_index_insert AFTER INSERT ON rides WHEN new.status = 'scheduled'
  BEGIN
    INSERT INTO ride_pickups VALUES (new.id, new.source_lat, new.source_lat, new.source_lng, new.source_lng);
    INSERT INTO ride_dropoffs VALUES (new.id, new.dest_lat, new.dest_lat, new.dest_lng, new.dest_lng);
  END;
  CREATE TRIGGER rides_index_leave AFTER UPDATE OF status ON rides
    WHEN old.status = 'scheduled' AND new.status <> 'scheduled'
  BEGIN
    DELETE FROM ride_pickups WHERE id = new.id;
    DELETE FROM ride_dropoffs WHERE id = new.id;
  END;
  CREATE TRIGGER rides_index_delete AFTER DELETE ON rides
  BEGIN
    DELETE FROM ride_pickups WHERE id = old.id;
    DELETE FROM ride_dropoffs WHERE id = old.id;
  END;
  `,
  // A search looks up the caller's active bookings on each ride it answers; by rider alone that
  // walks the rider's whole booking history on every search.
  `
  CREATE INDEX bookings_rider_ride ON bookings(rider_id, ride_id);
  DROP INDEX bookings_rider;
  `,
  // What a search reads of each ride it considers, by id: a few dozen bytes an entry instead of
  // the whole row, so that checking a few hundred rides near a pickup touches few pages.
  `
  CREATE INDEX rides_search_state ON rides(id, status, departure_time, source_lat, source_lng,
    dest_lat, dest_lng, driver_id, available_seats, recurring_ride_id);
  `,
  // A count of the changes to what answers show of people (their details, their reviews), kept
  // by the database itself, so that a copy of those read earlier can tell whether it still holds.
  `
  CREATE TABLE people_changes (id INTEGER PRIMARY KEY CHECK (id = 1), count INTEGER NOT NULL);
  INSERT INTO people_changes VALUES (1, 0);
  CREATE TRIGGER people_changed_user AFTER UPDATE ON users
  BEGIN UPDATE people_changes SET count = count + 1; END;
  CREATE TRIGGER people_changed_review AFTER INSERT ON reviews
  BEGIN UPDATE people_changes SET count = count + 1; END;
  CREATE TRIGGER people_changed_review_edit AFTER UPDATE ON reviews
  BEGIN UPDATE people_changes SET count = count + 1; END;
  CREATE TRIGGER people_changed_review_removal AFTER DELETE ON reviews
  BEGIN UPDATE people_changes SET count = count + 1; END;
  `,
  // The live trip: the driver's last position while a ride is in progress, when each ride
  // ended (trip links work for a while after it), and the links themselves. Whatever ends or
  // cancels a ride clears its position and records the ending, by this trigger, in the same
  // transaction.
  `
  CREATE TABLE ride_positions (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE ride_endings (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id),
    ended_at TEXT NOT NULL
  );
  CREATE TRIGGER rides_trip_over AFTER UPDATE OF status ON rides
    WHEN new.status IN ('completed', 'cancelled') AND old.status <> new.status
  BEGIN
    DELETE FROM ride_positions WHERE ride_id = new.id;
    INSERT OR IGNORE INTO ride_endings VALUES (new.id, clock_now());
  END;

  CREATE TABLE trip_links (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    ride_id INTEGER NOT NULL REFERENCES rides(id),
    owner_id INTEGER NOT NULL REFERENCES users(id),
    -- The booking a rider shared the trip from: the link ends with it.
    booking_id INTEGER REFERENCES bookings(id),
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );
  CREATE INDEX trip_links_ride_owner ON trip_links(ride_id, owner_id);
  `,
  // The token a refresh token was just traded for, sealed, so that a second tab presenting the
  // same token within the grace gets the same pair; cleared once the grace is over.
  `
  ALTER TABLE refresh_tokens ADD COLUMN successor_sealed TEXT;
  CREATE INDEX refresh_tokens_sealed ON refresh_tokens(used_at) WHERE successor_sealed IS NOT NULL;
  `,
  // Other names and spellings of places (a city's former name, a common spelling), searched
  // beside the gazetteer's own.
  `
  CREATE TABLE place_names (
    search_name TEXT NOT NULL,
    place_id TEXT NOT NULL REFERENCES places(id),
    PRIMARY KEY (search_name, place_id)
  ) WITHOUT ROWID;
  `,
  // The route of every bookable ride, each leg (one point to the next) cut into pieces a
  // quarter degree across (a leg over four degrees long into 16), each piece as its box, for
  // rides that pass near a place rather than start there. A long leg's own box would hold half
  // a region; a piece's holds little more than the road. A piece's key is its ride's id times
  // 256 plus its leg times 16 plus its place in the leg (a route has at most 12 points), so
  // that the rides near two places are met on the keys alone, which the R*Tree keeps with the
  // boxes. The piece's ends are kept beside, for a search from a pickup only.
  `
  CREATE TABLE route_piece_numbers (n INTEGER PRIMARY KEY);
  INSERT INTO route_piece_numbers SELECT value FROM json_each('[0,1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,23,24,25,26,27,28,29,30,31]');
  CREATE VIRTUAL TABLE ride_pieces USING rtree(id, min_lat, max_lat, min_lng, max_lng,
    +ride_id INTEGER, +leg INTEGER, +part INTEGER, +parts INTEGER,
    +from_lat REAL, +from_lng REAL, +to_lat REAL, +to_lng REAL);
  CREATE VIEW route_pieces AS
    SELECT id, min(from_lat, to_lat) AS min_lat, max(from_lat, to_lat) AS max_lat,
      min(from_lng, to_lng) AS min_lng, max(from_lng, to_lng) AS max_lng,
      ride_id, leg, part, parts, from_lat, from_lng, to_lat, to_lng, from_stop, to_stop
    FROM (
      SELECT l.ride_id * 256 + l.leg * 16 + n.n AS id, l.ride_id, l.leg, n.n AS part, l.parts,
        l.a_lat + (l.b_lat - l.a_lat) * n.n / l.parts AS from_lat,
        l.a_lng + (l.b_lng - l.a_lng) * n.n / l.parts AS from_lng,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lat
          ELSE l.a_lat + (l.b_lat - l.a_lat) * (n.n + 1) / l.parts END AS to_lat,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lng
          ELSE l.a_lng + (l.b_lng - l.a_lng) * (n.n + 1) / l.parts END AS to_lng,
        l.from_stop, l.to_stop
      FROM (
        SELECT a.ride_id, a.stop_order AS leg, a.id AS from_stop, b.id AS to_stop,
          a.lat AS a_lat, a.lng AS a_lng, b.lat AS b_lat, b.lng AS b_lng,
          min(16, max(1, CAST(ceil(max(abs(b.lat - a.lat), abs(b.lng - a.lng)) / 0.25) AS INTEGER)))
            AS parts
        FROM ride_stops a
          JOIN ride_stops b ON b.ride_id = a.ride_id AND b.stop_order = a.stop_order + 1
      ) l JOIN route_piece_numbers n ON n.n < l.parts
    );
  INSERT INTO ride_pieces
    SELECT ${PIECE_COLUMNS}
    FROM rides r JOIN route_pieces p ON p.ride_id = r.id WHERE r.status = 'scheduled';

  -- A stop completes the legs it is an end of; a ride leaving search takes all its pieces.
  CREATE TRIGGER ride_pieces_insert AFTER INSERT ON ride_stops
    WHEN (SELECT status FROM rides WHERE id = new.ride_id) = 'scheduled'
  BEGIN
    INSERT INTO ride_pieces
      SELECT ${PIECE_COLUMNS} FROM route_pieces p
      WHERE p.ride_id = new.ride_id AND new.id IN (p.from_stop, p.to_stop);
  END;
  CREATE TRIGGER ride_pieces_leave AFTER UPDATE OF status ON rides
    WHEN old.status = 'scheduled' AND new.status <> 'scheduled'
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (SELECT id FROM route_pieces WHERE ride_id = new.id);
  END;
  -- Rides are not deleted today; should one be, each of its stops takes both its legs.
  CREATE TRIGGER ride_pieces_delete AFTER DELETE ON ride_stops
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (
      SELECT old.ride_id * 256 + (old.stop_order - 1) * 16 + n FROM route_piece_numbers);
  END;
  `,
  // The pieces again, half a degree across (a leg over eight degrees long into 16), holding
  // their boxes only: search reads a piece's box and key, and the route itself from the
  // stops, so the ends kept beside each piece went unread, and twice the pieces cost twice
  // the R*Tree's upkeep for each ride published for little closer boxes.
  `
  DROP TRIGGER ride_pieces_insert;
  DROP TRIGGER ride_pieces_leave;
  DROP TRIGGER ride_pieces_delete;
  DROP VIEW route_pieces;
  DROP TABLE ride_pieces;
  CREATE VIRTUAL TABLE ride_pieces USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE VIEW route_pieces AS
    SELECT id, min(from_lat, to_lat) AS min_lat, max(from_lat, to_lat) AS max_lat,
      min(from_lng, to_lng) AS min_lng, max(from_lng, to_lng) AS max_lng,
      ride_id, from_stop, to_stop
    FROM (
      SELECT l.ride_id * 256 + l.leg * 16 + n.n AS id, l.ride_id,
        l.a_lat + (l.b_lat - l.a_lat) * n.n / l.parts AS from_lat,
        l.a_lng + (l.b_lng - l.a_lng) * n.n / l.parts AS from_lng,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lat
          ELSE l.a_lat + (l.b_lat - l.a_lat) * (n.n + 1) / l.parts END AS to_lat,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lng
          ELSE l.a_lng + (l.b_lng - l.a_lng) * (n.n + 1) / l.parts END AS to_lng,
        l.from_stop, l.to_stop
      FROM (
        SELECT a.ride_id, a.stop_order AS leg, a.id AS from_stop, b.id AS to_stop,
          a.lat AS a_lat, a.lng AS a_lng, b.lat AS b_lat, b.lng AS b_lng,
          min(16, max(1, CAST(ceil(max(abs(b.lat - a.lat), abs(b.lng - a.lng)) / 0.5) AS INTEGER)))
            AS parts
        FROM ride_stops a
          JOIN ride_stops b ON b.ride_id = a.ride_id AND b.stop_order = a.stop_order + 1
      ) l JOIN route_piece_numbers n ON n.n < l.parts
    );
  INSERT INTO ride_pieces
    SELECT p.id, p.min_lat, p.max_lat, p.min_lng, p.max_lng
    FROM rides r JOIN route_pieces p ON p.ride_id = r.id WHERE r.status = 'scheduled';

  -- A stop completes the legs it is an end of; a ride leaving search takes all its pieces.
  CREATE TRIGGER ride_pieces_insert AFTER INSERT ON ride_stops
    WHEN (SELECT status FROM rides WHERE id = new.ride_id) = 'scheduled'
  BEGIN
    INSERT INTO ride_pieces
      SELECT p.id, p.min_lat, p.max_lat, p.min_lng, p.max_lng FROM route_pieces p
      WHERE p.ride_id = new.ride_id AND new.id IN (p.from_stop, p.to_stop);
  END;
  CREATE TRIGGER ride_pieces_leave AFTER UPDATE OF status ON rides
    WHEN old.status = 'scheduled' AND new.status <> 'scheduled'
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (SELECT id FROM route_pieces WHERE ride_id = new.id);
  END;
  -- Rides are not deleted today; should one be, each of its stops takes both its legs.
  CREATE TRIGGER ride_pieces_delete AFTER DELETE ON ride_stops
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (
      SELECT old.ride_id * 256 + (old.stop_order - 1) * 16 + n FROM route_piece_numbers);
  END;
  `,
  // Sign-in and registration attempts, counted where every process on the file sees them.
  `
  CREATE TABLE attempt_counts (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_start_ms INTEGER NOT NULL,
    window_ms INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The pieces cut so that each box stays narrow as well as short: at most half a degree
  // along the leg's longer side and 0.15 degree along its shorter one (up to 256 pieces a
  // leg, where 16 capped them before). A slanting leg's half-degree piece ran corner to
  // corner across a box half a degree square, and a search with a destination reads the
  // stops of every ride whose boxes meet both places: such boxes brought in many rides that
  // pass far from them. A key is now its ride's id times 4096 plus its leg times 256 plus its
  // place in the leg.
  `
  DROP TRIGGER ride_pieces_insert;
  DROP TRIGGER ride_pieces_leave;
  DROP TRIGGER ride_pieces_delete;
  DROP VIEW route_pieces;
  DROP TABLE ride_pieces;
  INSERT INTO route_piece_numbers
    SELECT a.n * 16 + b.n FROM route_piece_numbers a, route_piece_numbers b
    WHERE a.n < 16 AND b.n < 16 AND a.n * 16 + b.n > 31;
  CREATE VIRTUAL TABLE ride_pieces USING rtree(id, min_lat, max_lat, min_lng, max_lng);
  CREATE VIEW route_pieces AS
    SELECT id, min(from_lat, to_lat) AS min_lat, max(from_lat, to_lat) AS max_lat,
      min(from_lng, to_lng) AS min_lng, max(from_lng, to_lng) AS max_lng,
      ride_id, from_stop, to_stop
    FROM (
      SELECT l.ride_id * 4096 + l.leg * 256 + n.n AS id, l.ride_id,
        l.a_lat + (l.b_lat - l.a_lat) * n.n / l.parts AS from_lat,
        l.a_lng + (l.b_lng - l.a_lng) * n.n / l.parts AS from_lng,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lat
          ELSE l.a_lat + (l.b_lat - l.a_lat) * (n.n + 1) / l.parts END AS to_lat,
        CASE WHEN n.n = l.parts - 1 THEN l.b_lng
          ELSE l.a_lng + (l.b_lng - l.a_lng) * (n.n + 1) / l.parts END AS to_lng,
        l.from_stop, l.to_stop
      FROM (
        SELECT a.ride_id, a.stop_order AS leg, a.id AS from_stop, b.id AS to_stop,
          a.lat AS a_lat, a.lng AS a_lng, b.lat AS b_lat, b.lng AS b_lng,
          min(256, max(1,
            CAST(ceil(max(abs(b.lat - a.lat), abs(b.lng - a.lng)) / 0.5) AS INTEGER),
            CAST(ceil(min(abs(b.lat - a.lat), abs(b.lng - a.lng)) / 0.15) AS INTEGER)))
            AS parts
        FROM ride_stops a
          JOIN ride_stops b ON b.ride_id = a.ride_id AND b.stop_order = a.stop_order + 1
      ) l JOIN route_piece_numbers n ON n.n < l.parts
    );
  INSERT INTO ride_pieces
    SELECT p.id, p.min_lat, p.max_lat, p.min_lng, p.max_lng
    FROM rides r JOIN route_pieces p ON p.ride_id = r.id WHERE r.status = 'scheduled';

  CREATE TRIGGER ride_pieces_insert AFTER INSERT ON ride_stops
    WHEN (SELECT status FROM rides WHERE id = new.ride_id) = 'scheduled'
  BEGIN
    INSERT INTO ride_pieces
      SELECT p.id, p.min_lat, p.max_lat, p.min_lng, p.max_lng FROM route_pieces p
      WHERE p.ride_id = new.ride_id AND new.id IN (p.from_stop, p.to_stop);
  END;
  CREATE TRIGGER ride_pieces_leave AFTER UPDATE OF status ON rides
    WHEN old.status = 'scheduled' AND new.status <> 'scheduled'
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (SELECT id FROM route_pieces WHERE ride_id = new.id);
  END;
  CREATE TRIGGER ride_pieces_delete AFTER DELETE ON ride_stops
  BEGIN
    DELETE FROM ride_pieces WHERE id IN (
      SELECT old.ride_id * 4096 + (old.stop_order - 1) * 256 + n FROM route_piece_numbers);
  END;
  `,
  // Each ride's answer as far as publishing fixes it (route, times, price, vehicle), as written:
  // a page of rides not held in memory is then one read, not a read each of their rows, stops
  // and vehicles. `shape` names the form of answer it was written for; one written for another
  // is written again.
  `
  CREATE TABLE ride_parts (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
    shape TEXT NOT NULL,
    fixed TEXT NOT NULL,
    labels TEXT NOT NULL
  );
  `,
  // Each ride's route as the latitude and longitude of its points in order (little-endian
  // doubles), a row a ride: a search working through the rides that pass a place reads one
  // row for each instead of each one's stops. Rides published before it are read from their
  // stops.
  `
  CREATE TABLE ride_routes (
    ride_id INTEGER PRIMARY KEY REFERENCES rides(id) ON DELETE CASCADE,
    points BLOB NOT NULL
  );
  `,
];

/**
 * Opens (creating when needed) a database file and brings its schema up to date. `now` is the
 * server's clock, which SQL reads as clock_now() (ISO 8601 text, as every stored time).
 */
export function openDatabase(file: string, now: () => Date = () => new Date()): DB {
  // A new file is made owner-only before SQLite opens it; its -wal and -shm files take the
  // same mode.
  if (file !== ":memory:" && !fs.existsSync(file)) fs.closeSync(fs.openSync(file, "a", 0o600));
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.pragma("synchronous = NORMAL");
  db.function("clock_now", { deterministic: false }, () => now().toISOString());
  migrate(db);
  return db;
}

function migrate(db: DB): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  MIGRATIONS.slice(current).forEach((sql, index) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + index + 1}`);
    })();
  });
}

const statementCache = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per database and reused. */
export function sql<P extends unknown[] = unknown[], R = unknown>(
  db: DB,
  text: string,
): Database.Statement<P, R> {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(text);
  if (!statement) {
    statement = db.prepare(text);
    cache.set(text, statement);
  }
  return statement as unknown as Database.Statement<P, R>;
}
