-- The dose of a product line as a decimal number: a dose of 0.5 l/ha must read back as 0.5, never as 0 or as a text.
ALTER TABLE aplication_products ADD COLUMN dosis REAL;

UPDATE aplication_products
   SET dosis = CAST(REPLACE(TRIM(json_extract(line, '$.dosis')), ',', '.') AS REAL)
 WHERE json_type(line, '$.dosis') IN ('integer', 'real', 'text');
