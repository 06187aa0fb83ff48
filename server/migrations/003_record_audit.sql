-- The technician whose token last wrote each record, beside `created_by` (whose token created it).
-- Audit only: the body's own author fields (`madeById`, `user`, `SamplerId`) stay what the app sent.
ALTER TABLE samplings ADD COLUMN updated_by INTEGER REFERENCES technicians(id);
ALTER TABLE aplications ADD COLUMN updated_by INTEGER REFERENCES technicians(id);
ALTER TABLE operations ADD COLUMN updated_by INTEGER REFERENCES technicians(id);
ALTER TABLE incidences ADD COLUMN updated_by INTEGER REFERENCES technicians(id);
UPDATE samplings SET updated_by = created_by;
UPDATE aplications SET updated_by = created_by;
UPDATE operations SET updated_by = created_by;
UPDATE incidences SET updated_by = created_by;
