-- Counts that every instance on one database shares: the sign-in throttle's failures (per address and
-- name, and per name) and the requests per address of the rate limit. `key` says whose count it is;
-- `in_flight` counts sign-ins being checked, which count as failures until they end.
CREATE TABLE limit_counts (
  key       TEXT PRIMARY KEY,
  hits      INTEGER NOT NULL,
  in_flight INTEGER NOT NULL DEFAULT 0,
  reset_at  INTEGER NOT NULL
);
CREATE INDEX limit_counts_reset ON limit_counts(reset_at);
