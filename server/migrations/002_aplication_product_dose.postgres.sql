-- The dose of a product line as a decimal number. PostgreSQL databases start after this column came,
-- with no line to bring over: SQLite's form of this migration also moves the doses of older lines.
ALTER TABLE aplication_products ADD COLUMN dosis DOUBLE PRECISION;
