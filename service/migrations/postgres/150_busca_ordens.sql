-- Searches also narrow by price, mileage, fuel and transmission, and order by price, mileage or
-- model year besides the newest first. The search table carries those columns in every row, so
-- that a narrowing is read from the row being walked, never from `estoque`, and each order has an
-- index that starts with the same combination as the table's key: any order is then an equality
-- prefix followed by the order, ties broken by id in the order's own direction.
--
-- A search narrowed by one kind of term is totalled from tables beside `busca_totais`: per
-- combination, by fuel and transmission, by price in steps of R$ 1.000 and by mileage in steps of
-- 5.000 km. A range is then the sum of the steps it covers whole, plus the entries of its two end
-- steps, read from the order's index. Narrowings of more than one kind are counted over the index
-- range they read (see `narrowedTotal`).
DROP TRIGGER busca_estoque_insert ON estoque;
DROP TRIGGER busca_estoque_antes_update ON estoque;
DROP TRIGGER busca_estoque_depois_update ON estoque;
DROP TRIGGER busca_estoque_delete ON estoque;
DROP TRIGGER busca_totais_insert ON busca;
DROP TRIGGER busca_totais_delete ON busca;
DROP VIEW estoque_busca;

-- The rows are the ones `busca` holds (the totals stand as they are), now with their new columns
-- (SQLite rebuilds the table for them; the rows of no listing are dropped there by the join).
ALTER TABLE busca
  ADD COLUMN preco INTEGER,
  ADD COLUMN km INTEGER,
  -- The model year (`ano2`): "Mais novos".
  ADD COLUMN ano_modelo INTEGER,
  ADD COLUMN combustivel INTEGER,
  ADD COLUMN transmissao INTEGER;
DELETE FROM busca b WHERE NOT EXISTS (SELECT 1 FROM estoque e WHERE e.id = b.id);
UPDATE busca b SET preco = e.preco, km = e.km, ano_modelo = e.ano2, combustivel = e.combustivel_id, transmissao = e.transmissao_id
  FROM estoque e WHERE e.id = b.id;
ALTER TABLE busca
  ALTER COLUMN preco SET NOT NULL,
  ALTER COLUMN km SET NOT NULL,
  ALTER COLUMN ano_modelo SET NOT NULL,
  ALTER COLUMN combustivel SET NOT NULL,
  ALTER COLUMN transmissao SET NOT NULL;
-- SQLite's key holds every column of the table (WITHOUT ROWID); PostgreSQL's holds the key alone,
-- so a newest-first walk would read the table for the expiry and the narrowing of every entry it
-- passes, and the planner would rather sort the whole combination. The key carries them, and the
-- walk stays an index-only scan.
ALTER TABLE busca DROP CONSTRAINT busca_pkey,
  ADD PRIMARY KEY (nivel, lider, regiao, cidade, ano, ordem, id) INCLUDE (expira, preco, km, combustivel, transmissao);

CREATE VIEW estoque_busca AS
SELECT n.nivel,
       CASE n.nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END AS lider,
       iif(l.lugar >= 1, e.regiao_id, 0) AS regiao,
       iif(l.lugar = 2, e.cidade_id, 0) AS cidade,
       a.ano, unixepoch(e.aprovado_em) AS ordem, e.id, unixepoch(e.expira_em) AS expira, e.expira_em,
       e.preco, e.km, e.ano2 AS ano_modelo, e.combustivel_id AS combustivel, e.transmissao_id AS transmissao
  FROM estoque e
 CROSS JOIN (VALUES (1), (2), (3)) AS n (nivel)
 CROSS JOIN (VALUES (0), (1), (2)) AS l (lugar)
 CROSS JOIN busca_anos a
 WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
   AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1)
   AND quilvo_datetime(e.aprovado_em) IS NOT DISTINCT FROM e.aprovado_em
   AND quilvo_datetime(e.expira_em) IS NOT DISTINCT FROM e.expira_em
   AND (a.ano = 0 OR a.ano BETWEEN e.ano1 AND e.ano2);

-- One index per order; the narrowing columns ride along, so that neither a page nor a count
-- visits the table (PostgreSQL reads it as an index-only scan while the visibility map is set).
CREATE INDEX busca_preco ON busca (nivel, lider, regiao, cidade, ano, preco, id, km, combustivel, transmissao, expira);
CREATE INDEX busca_km ON busca (nivel, lider, regiao, cidade, ano, km, id, preco, combustivel, transmissao, expira);
CREATE INDEX busca_ano_modelo ON busca (nivel, lider, regiao, cidade, ano, ano_modelo, id, preco, km, combustivel, transmissao, expira);

CREATE TABLE busca_totais_tipos (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  combustivel INTEGER NOT NULL,
  transmissao INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, combustivel, transmissao)
);

-- `faixa`: the price divided by 1000, or the mileage by 5000, rounded down (integer division,
-- as in SQLite, on values that are never negative).
CREATE TABLE busca_totais_preco (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  faixa INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, faixa)
);

CREATE TABLE busca_totais_km (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  faixa INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, faixa)
);

INSERT INTO busca_totais_tipos (nivel, lider, regiao, cidade, ano, combustivel, transmissao, n)
SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) FROM busca
 GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao;
INSERT INTO busca_totais_preco (nivel, lider, regiao, cidade, ano, faixa, n)
SELECT nivel, lider, regiao, cidade, ano, preco / 1000, count(*) FROM busca
 GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000;
INSERT INTO busca_totais_km (nivel, lider, regiao, cidade, ano, faixa, n)
SELECT nivel, lider, regiao, cidade, ano, km / 5000, count(*) FROM busca
 GROUP BY nivel, lider, regiao, cidade, ano, km / 5000;

-- Per statement, as before: each count moves once by the number of rows written or taken out.
CREATE OR REPLACE FUNCTION busca_totais_somar() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM novas) THEN RETURN NULL; END IF;
  PERFORM quilvo_trava_escrita();
  INSERT INTO busca_totais AS t (nivel, lider, regiao, cidade, ano, n)
  SELECT nivel, lider, regiao, cidade, ano, count(*) FROM novas GROUP BY nivel, lider, regiao, cidade, ano
  ON CONFLICT (nivel, lider, regiao, cidade, ano) DO UPDATE SET n = t.n + excluded.n;
  INSERT INTO busca_totais_tipos AS t (nivel, lider, regiao, cidade, ano, combustivel, transmissao, n)
  SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) FROM novas
   GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao
  ON CONFLICT (nivel, lider, regiao, cidade, ano, combustivel, transmissao) DO UPDATE SET n = t.n + excluded.n;
  INSERT INTO busca_totais_preco AS t (nivel, lider, regiao, cidade, ano, faixa, n)
  SELECT nivel, lider, regiao, cidade, ano, preco / 1000, count(*) FROM novas
   GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000
  ON CONFLICT (nivel, lider, regiao, cidade, ano, faixa) DO UPDATE SET n = t.n + excluded.n;
  INSERT INTO busca_totais_km AS t (nivel, lider, regiao, cidade, ano, faixa, n)
  SELECT nivel, lider, regiao, cidade, ano, km / 5000, count(*) FROM novas
   GROUP BY nivel, lider, regiao, cidade, ano, km / 5000
  ON CONFLICT (nivel, lider, regiao, cidade, ano, faixa) DO UPDATE SET n = t.n + excluded.n;
  RETURN NULL;
END $$;

-- A count that falls to nothing goes, as SQLite's `n = 1` rows go before the others step down.
CREATE OR REPLACE FUNCTION busca_totais_subtrair() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM velhas) THEN RETURN NULL; END IF;
  PERFORM quilvo_trava_escrita();
  DELETE FROM busca_totais t
   USING (SELECT nivel, lider, regiao, cidade, ano, count(*) AS k FROM velhas GROUP BY nivel, lider, regiao, cidade, ano) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano) AND t.n <= g.k;
  UPDATE busca_totais t SET n = t.n - g.k
    FROM (SELECT nivel, lider, regiao, cidade, ano, count(*) AS k FROM velhas GROUP BY nivel, lider, regiao, cidade, ano) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano);

  DELETE FROM busca_totais_tipos t
   USING (SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.combustivel, t.transmissao) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.combustivel, g.transmissao)
     AND t.n <= g.k;
  UPDATE busca_totais_tipos t SET n = t.n - g.k
    FROM (SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.combustivel, t.transmissao) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.combustivel, g.transmissao);

  DELETE FROM busca_totais_preco t
   USING (SELECT nivel, lider, regiao, cidade, ano, preco / 1000 AS faixa, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.faixa) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.faixa) AND t.n <= g.k;
  UPDATE busca_totais_preco t SET n = t.n - g.k
    FROM (SELECT nivel, lider, regiao, cidade, ano, preco / 1000 AS faixa, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.faixa) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.faixa);

  DELETE FROM busca_totais_km t
   USING (SELECT nivel, lider, regiao, cidade, ano, km / 5000 AS faixa, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, km / 5000) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.faixa) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.faixa) AND t.n <= g.k;
  UPDATE busca_totais_km t SET n = t.n - g.k
    FROM (SELECT nivel, lider, regiao, cidade, ano, km / 5000 AS faixa, count(*) AS k FROM velhas
           GROUP BY nivel, lider, regiao, cidade, ano, km / 5000) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano, t.faixa) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano, g.faixa);
  RETURN NULL;
END $$;

CREATE TRIGGER busca_totais_insert AFTER INSERT ON busca
  REFERENCING NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION busca_totais_somar();

CREATE TRIGGER busca_totais_delete AFTER DELETE ON busca
  REFERENCING OLD TABLE AS velhas FOR EACH STATEMENT EXECUTE FUNCTION busca_totais_subtrair();

-- As before, with the new columns among those the rows are made of.
CREATE OR REPLACE FUNCTION busca_estoque_por_novos() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao FROM estoque_busca
   WHERE id IN (SELECT id FROM novos WHERE aprovacao = 'aprovado' AND oculto = 0);
  RETURN NULL;
END $$;

CREATE OR REPLACE FUNCTION busca_estoque_por() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao FROM estoque_busca WHERE id = NEW.id;
  RETURN NULL;
END $$;

CREATE TRIGGER busca_estoque_insert AFTER INSERT ON estoque
  REFERENCING NEW TABLE AS novos FOR EACH STATEMENT EXECUTE FUNCTION busca_estoque_por_novos();

CREATE TRIGGER busca_estoque_antes_update
BEFORE UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em, preco, km, combustivel_id, transmissao_id
ON estoque FOR EACH ROW
WHEN (OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
  AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em, OLD.preco, OLD.km, OLD.combustivel_id, OLD.transmissao_id)
      IS DISTINCT FROM (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em, NEW.preco, NEW.km, NEW.combustivel_id, NEW.transmissao_id))
EXECUTE FUNCTION busca_estoque_tirar();

CREATE TRIGGER busca_estoque_depois_update
AFTER UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em, preco, km, combustivel_id, transmissao_id
ON estoque FOR EACH ROW
WHEN (NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
  AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em, OLD.preco, OLD.km, OLD.combustivel_id, OLD.transmissao_id)
      IS DISTINCT FROM (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em, NEW.preco, NEW.km, NEW.combustivel_id, NEW.transmissao_id))
EXECUTE FUNCTION busca_estoque_por();

CREATE TRIGGER busca_estoque_delete BEFORE DELETE ON estoque
  FOR EACH ROW WHEN (OLD.aprovacao = 'aprovado' AND OLD.oculto = 0) EXECUTE FUNCTION busca_estoque_tirar();
