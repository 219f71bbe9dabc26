-- Which FIPE versions describe a model of the marketplace's catalogue. A listing is priced by the
-- version of its model that has its model year (`ano2`), so that the listing screen can show the
-- reference beside the asking price. Versions of one model cover disjoint runs of years.
CREATE TABLE fipe_catalogo (
  modelo_id INTEGER NOT NULL REFERENCES modelos (id),
  fipe_modelo_id INTEGER NOT NULL REFERENCES fipe_modelos (id),
  PRIMARY KEY (modelo_id, fipe_modelo_id)
);
