-- A sample of the FIPE reference price table. The FIPE types are the table's own (1 cars,
-- 2 motorcycles, 3 trucks), not the marketplace's categories.
CREATE TABLE fipe_tabela (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  referencia TEXT NOT NULL
) STRICT;

CREATE TABLE fipe_marcas (
  id INTEGER PRIMARY KEY,
  tipo INTEGER NOT NULL CHECK (tipo IN (1, 2, 3)),
  marca TEXT NOT NULL,
  UNIQUE (tipo, marca)
) STRICT;

CREATE TABLE fipe_modelos (
  id INTEGER PRIMARY KEY,
  marca_id INTEGER NOT NULL REFERENCES fipe_marcas (id),
  modelo TEXT NOT NULL,
  codigo_fipe TEXT NOT NULL UNIQUE,
  UNIQUE (marca_id, modelo)
) STRICT;

CREATE TABLE fipe_anos (
  id INTEGER PRIMARY KEY,
  modelo_id INTEGER NOT NULL REFERENCES fipe_modelos (id),
  ano INTEGER NOT NULL,
  combustivel TEXT NOT NULL,
  valor REAL NOT NULL CHECK (valor >= 0),
  UNIQUE (modelo_id, ano, combustivel)
) STRICT;

CREATE INDEX fipe_modelos_marca ON fipe_modelos (marca_id);
CREATE INDEX fipe_anos_modelo ON fipe_anos (modelo_id, ano);
