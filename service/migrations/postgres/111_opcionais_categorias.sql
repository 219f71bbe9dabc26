-- The categories an option applies to (a truck's "Baú" is no car's); an option without any
-- applies to every category.
CREATE TABLE opcionais_categorias (
  opcional_id INTEGER NOT NULL REFERENCES opcionais (id) ON DELETE CASCADE,
  categoria_id INTEGER NOT NULL REFERENCES categorias (id),
  PRIMARY KEY (opcional_id, categoria_id)
);

-- A database seeded before gets what the catalogue seeder now writes. A new one is seeded after
-- the migrations have run, so that these statements find no options there and write nothing.
-- Where the seeder's id is taken, the option gets the next one, as SQLite gives a NULL rowid.
SELECT quilvo_sync_ids();
INSERT INTO opcionais (id, acessorios)
SELECT CASE WHEN EXISTS (SELECT 1 FROM opcionais WHERE id = novo.column1) THEN nextval(pg_get_serial_sequence('opcionais', 'id'))::integer ELSE novo.column1 END,
       novo.column2
  FROM (VALUES (31, 'Terceiro eixo'), (32, 'Bauleto')) AS novo
 WHERE EXISTS (SELECT 1 FROM opcionais) AND NOT EXISTS (SELECT 1 FROM opcionais WHERE acessorios = novo.column2)
 ORDER BY novo.column1;
SELECT quilvo_sync_ids();

INSERT INTO opcionais_categorias (opcional_id, categoria_id)
SELECT o.id, c.value::integer
  FROM (VALUES
  ('Ar-condicionado', '[3, 9]'), ('Direção hidráulica', '[3, 9]'), ('Direção elétrica', '[3]'),
  ('Vidros elétricos', '[3, 9]'), ('Travas elétricas', '[3, 9]'), ('Alarme', '[3, 4, 9]'),
  ('Airbag', '[3, 4, 9]'), ('Freios ABS', '[3, 4, 9]'), ('Controle de tração', '[3, 4, 9]'),
  ('Controle de estabilidade', '[3, 9]'), ('Piloto automático', '[3, 4, 9]'), ('Computador de bordo', '[3, 4, 9]'),
  ('Central multimídia', '[3, 9]'), ('Câmera de ré', '[3, 9]'), ('Sensor de estacionamento', '[3, 9]'),
  ('Bancos de couro', '[3, 9]'), ('Teto solar', '[3, 9]'), ('Rodas de liga leve', '[3, 4, 9]'),
  ('Faróis de neblina', '[3, 9]'), ('Faróis de LED', '[3, 4, 9]'), ('Engate', '[3, 9]'),
  ('Capota marítima', '[3]'), ('Protetor de caçamba', '[3]'), ('Tanque suplementar', '[9]'),
  ('Cabine leito', '[9]'), ('Defletor de ar', '[9]'), ('Baú', '[9]'),
  ('Partida elétrica', '[4]'), ('Freio a disco', '[4]'), ('Injeção eletrônica', '[4]'),
  ('Terceiro eixo', '[9]'), ('Bauleto', '[4]')
  ) AS t
  JOIN opcionais o ON o.acessorios = t.column1, json_array_elements_text(t.column2::json) c;
