-- Technicians sign in; their tokens are kept only as SHA-256 hashes.
CREATE TABLE technicians (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name          TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash    TEXT PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES technicians(id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL
);
CREATE INDEX tokens_expiry ON tokens(expires_at);

-- Master data.
CREATE TABLE species (
  id   TEXT PRIMARY KEY,
  name TEXT NOT NULL
);

-- `name` is how the farmer is known in the field, `legal_name` the registered holder (may be missing).
CREATE TABLE farmers (
  id         INTEGER PRIMARY KEY,
  name       TEXT NOT NULL,
  legal_name TEXT
);

-- `catastro` keeps the enclosure suffix (",<n>"); `polygon` is a JSON ring of [lon, lat] pairs.
CREATE TABLE plots (
  id        INTEGER PRIMARY KEY,
  catastro  TEXT NOT NULL,
  farmer_id INTEGER NOT NULL REFERENCES farmers(id),
  area      REAL NOT NULL,
  polygon   TEXT NOT NULL
);

CREATE TABLE crop_units (
  id            INTEGER PRIMARY KEY,
  plot_id       INTEGER NOT NULL REFERENCES plots(id),
  species_id    TEXT NOT NULL REFERENCES species(id),
  farmer_id     INTEGER NOT NULL REFERENCES farmers(id),
  technician_id INTEGER NOT NULL REFERENCES technicians(id),
  year          INTEGER NOT NULL,
  crop_desc     TEXT NOT NULL,
  area          REAL NOT NULL
);
CREATE INDEX crop_units_search ON crop_units(year, technician_id, farmer_id, species_id);

CREATE TABLE phenological_states (
  id          INTEGER PRIMARY KEY,
  crop_id     TEXT NOT NULL REFERENCES species(id),
  description TEXT NOT NULL
);

CREATE TABLE plague_fields (
  id                INTEGER PRIMARY KEY,
  species_id        TEXT NOT NULL REFERENCES species(id),
  idfield           TEXT NOT NULL,
  namefield         TEXT NOT NULL,
  typefield         TEXT NOT NULL,
  listfield         TEXT NOT NULL DEFAULT '[]',
  descriptionfield  TEXT,
  minnumberfield    REAL,
  maxnumberfield    REAL,
  maxstringfield    INTEGER,
  required          INTEGER NOT NULL DEFAULT 0,
  UNIQUE (species_id, idfield)
);

CREATE TABLE operation_inputs (
  id                  INTEGER PRIMARY KEY,
  operation_type_id   TEXT NOT NULL,
  operation_type_desc TEXT NOT NULL,
  id_action           TEXT NOT NULL,
  name_action         TEXT NOT NULL,
  typefield           TEXT NOT NULL,
  listfield           TEXT,
  descriptionfield    TEXT,
  minnumberfield      REAL,
  maxnumberfield      REAL,
  maxstringfield      INTEGER,
  required            INTEGER NOT NULL DEFAULT 0,
  UNIQUE (operation_type_id, id_action)
);

CREATE TABLE machines (
  id     TEXT PRIMARY KEY,
  brand  TEXT NOT NULL,
  origin TEXT NOT NULL,
  type   TEXT NOT NULL,
  model  TEXT NOT NULL
);

CREATE TABLE applicators (
  id                 TEXT PRIMARY KEY,
  name               TEXT NOT NULL,
  applicator_company TEXT
);

CREATE TABLE products (
  id         INTEGER PRIMARY KEY,
  product    TEXT NOT NULL,
  type       TEXT NOT NULL,
  richness   TEXT NOT NULL,
  active_mat TEXT NOT NULL
);

CREATE TABLE diseases (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

-- Field records. AUTOINCREMENT so that an id is never handed out twice, even after a delete:
-- devices keep ids in their caches and queues for a long time.
-- `day` is the calendar day of the record (YYYY-MM-DD) for sorting; `*_sent` keeps the date text as sent.
-- `extra` holds, as JSON, every field of the body that has no column of its own.
-- Values the app may send either as numbers or as texts (state ids, density, measures) are kept as
-- JSON, so they come back in the form they came.
CREATE TABLE samplings (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  crop_unit_id  INTEGER NOT NULL REFERENCES crop_units(id),
  date_sent     TEXT NOT NULL,
  day           TEXT NOT NULL,
  dominant_phenological_state TEXT NOT NULL,
  current_phenological_state  TEXT NOT NULL,
  density       TEXT NOT NULL,
  image         TEXT NOT NULL DEFAULT '',
  id_specie     TEXT,
  sampler_id    TEXT,
  created_by    INTEGER NOT NULL REFERENCES technicians(id),
  extra         TEXT NOT NULL DEFAULT '{}',
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);
CREATE INDEX samplings_crop_unit ON samplings(crop_unit_id, day);

-- `value` is JSON so that a number stays a number and a text a text.
CREATE TABLE sampling_plagues (
  sampling_id INTEGER NOT NULL REFERENCES samplings(id) ON DELETE CASCADE,
  position    INTEGER NOT NULL,
  code        TEXT NOT NULL,
  description TEXT,
  value       TEXT NOT NULL,
  PRIMARY KEY (sampling_id, position)
);

CREATE TABLE aplications (
  id                      INTEGER PRIMARY KEY AUTOINCREMENT,
  crop_unit_id            INTEGER NOT NULL REFERENCES crop_units(id),
  order_date_sent         TEXT NOT NULL,
  aplication_date_sent    TEXT NOT NULL,
  day                     TEXT NOT NULL,
  order_number            INTEGER NOT NULL,
  distribution            TEXT NOT NULL,
  anti_drift_system       INTEGER NOT NULL,
  treated_area_ha         TEXT NOT NULL,
  treated_area_percentage TEXT NOT NULL,
  expense_broth           TEXT NOT NULL,
  aplicator_id            TEXT NOT NULL,
  machine_id              TEXT NOT NULL,
  made_by_id              INTEGER NOT NULL,
  preasure                TEXT NOT NULL,
  speed                   TEXT NOT NULL,
  nozzle_type             TEXT NOT NULL,
  created_by              INTEGER NOT NULL REFERENCES technicians(id),
  extra                   TEXT NOT NULL DEFAULT '{}',
  created_at              INTEGER NOT NULL,
  updated_at              INTEGER NOT NULL
);
CREATE INDEX aplications_crop_unit ON aplications(crop_unit_id, day);

-- A product line: the product is the key of its line within an aplication.
CREATE TABLE aplication_products (
  aplication_id INTEGER NOT NULL REFERENCES aplications(id) ON DELETE CASCADE,
  position      INTEGER NOT NULL,
  product_id    TEXT NOT NULL,
  line          TEXT NOT NULL,
  PRIMARY KEY (aplication_id, position),
  UNIQUE (aplication_id, product_id)
);

CREATE TABLE operations (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  crop_unit_id   INTEGER NOT NULL REFERENCES crop_units(id),
  date_sent      TEXT NOT NULL,
  day            TEXT NOT NULL,
  operation_type TEXT NOT NULL,
  made_by_id     INTEGER NOT NULL,
  created_by     INTEGER NOT NULL REFERENCES technicians(id),
  extra          TEXT NOT NULL DEFAULT '{}',
  created_at     INTEGER NOT NULL,
  updated_at     INTEGER NOT NULL
);
CREATE INDEX operations_crop_unit ON operations(crop_unit_id, day);

CREATE TABLE operation_actions (
  operation_id INTEGER NOT NULL REFERENCES operations(id) ON DELETE CASCADE,
  position     INTEGER NOT NULL,
  action_code  TEXT NOT NULL,
  action       TEXT,
  value        TEXT NOT NULL,
  PRIMARY KEY (operation_id, position)
);

CREATE TABLE incidences (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  crop_unit_id INTEGER NOT NULL REFERENCES crop_units(id),
  date_sent    TEXT NOT NULL,
  day          TEXT NOT NULL,
  type         TEXT NOT NULL,
  observations TEXT NOT NULL,
  "user"       TEXT,
  created_by   INTEGER NOT NULL REFERENCES technicians(id),
  extra        TEXT NOT NULL DEFAULT '{}',
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX incidences_crop_unit ON incidences(crop_unit_id, day);

-- First answers to writes that carried an Idempotency-Key, per user.
-- A row with a NULL status is a request still being handled.
CREATE TABLE idempotency_keys (
  technician_id INTEGER NOT NULL,
  key           TEXT NOT NULL,
  method        TEXT NOT NULL,
  url           TEXT NOT NULL,
  status        INTEGER,
  content_type  TEXT,
  body          TEXT,
  created_at    INTEGER NOT NULL,
  PRIMARY KEY (technician_id, key)
);
CREATE INDEX idempotency_keys_age ON idempotency_keys(created_at);
