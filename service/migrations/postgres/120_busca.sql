-- The search's own index of the public stock. A search narrows by one of category, brand or model,
-- then optionally by state, state and city, and a year, and reads one page newest first. No index
-- of `estoque` serves all of these in order at a million listings: a year is a range over two
-- columns, and the three levels and the places multiply. So each listing buyers may see is written
-- here once under every combination it answers: the level (1 category, 2 brand, 3 model) and its
-- id, the state or 0, the city or 0, and each year from its first to its second year, or 0. Any
-- search is then one equality prefix followed by the page order, and a page, with every page
-- skipped before it, is read from this table alone.
--
-- The times are held as seconds (`unixepoch`), which keeps the rows small: the table holds some
-- twenty rows per listing. Seconds order as the text does only for times written the way the
-- service writes them; a listing whose times are written otherwise is left out here, and while
-- one is in the public stock, searches read `estoque` instead (see `estoque_busca_irregular`).
-- Seconds pass 2^31 in 2038: bigint.
CREATE TABLE busca (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  -- unixepoch(aprovado_em): newest first, ties by id, as the results are ordered.
  ordem BIGINT NOT NULL,
  id INTEGER NOT NULL,
  -- unixepoch(expira_em).
  expira BIGINT NOT NULL,
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, ordem, id)
);

-- How many rows `busca` holds per combination: a search's total is one lookup, not a count over
-- hundreds of thousands of entries.
CREATE TABLE busca_totais (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano)
);

-- Listings also leave the public stock by the clock alone, which no trigger sees. `busca` holds
-- the listings that come after (`ate`, `ate_id`) in the order of expiry, then id. The service
-- moves that point on from time to time, a few listings at a time, taking out those it passes;
-- until it does, a search subtracts the listings that expired meanwhile from its total itself
-- (they are few, and the expiry index below finds them).
CREATE TABLE busca_horizonte (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ate TEXT NOT NULL,
  ate_id INTEGER NOT NULL
);
INSERT INTO busca_horizonte (id, ate, ate_id) VALUES (1, datetime('now'), 0);

-- 0 (any year) and every year a listing may have.
CREATE TABLE busca_anos (ano INTEGER PRIMARY KEY);
INSERT INTO busca_anos (ano) SELECT 0 UNION ALL SELECT generate_series(1880, 2200);

-- The rows of `busca` that the listings now in `estoque` call for: the one definition that the
-- triggers, the expiry sweep and the first fill below share. A time is regular when SQLite's
-- datetime() gives it back unchanged; `quilvo_datetime` is that test without 'now', immutable, so
-- that the index below may use it too.
CREATE VIEW estoque_busca AS
SELECT n.nivel,
       CASE n.nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END AS lider,
       iif(l.lugar >= 1, e.regiao_id, 0) AS regiao,
       iif(l.lugar = 2, e.cidade_id, 0) AS cidade,
       a.ano, unixepoch(e.aprovado_em) AS ordem, e.id, unixepoch(e.expira_em) AS expira, e.expira_em
  FROM estoque e
 CROSS JOIN (VALUES (1), (2), (3)) AS n (nivel)
 CROSS JOIN (VALUES (0), (1), (2)) AS l (lugar)
 CROSS JOIN busca_anos a
 WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
   AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1)
   AND quilvo_datetime(e.aprovado_em) IS NOT DISTINCT FROM e.aprovado_em
   AND quilvo_datetime(e.expira_em) IS NOT DISTINCT FROM e.expira_em
   AND (a.ano = 0 OR a.ano BETWEEN e.ano1 AND e.ano2);

-- Listings by expiry, then id, for the sweep and for what a search subtracts; the filter columns
-- ride along so that neither visits the table.
CREATE INDEX estoque_expiracao ON estoque (expira_em, id, categoria_id, marca_id, modelo_id, regiao_id, cidade_id, ano1, ano2, aprovado_em)
  WHERE aprovacao = 'aprovado' AND oculto = 0;

-- Public listings whose times `busca` cannot hold; normally none. A query reaches this index only
-- by spelling its predicate with `quilvo_datetime` (datetime() knows 'now', so it is no index's).
CREATE INDEX estoque_busca_irregular ON estoque (id)
  WHERE aprovacao = 'aprovado' AND oculto = 0
    AND (quilvo_datetime(aprovado_em) IS DISTINCT FROM aprovado_em OR quilvo_datetime(expira_em) IS DISTINCT FROM expira_em);

INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca;

INSERT INTO busca_totais (nivel, lider, regiao, cidade, ano, n)
SELECT nivel, lider, regiao, cidade, ano, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano;

-- Writers of the totals take turns, as SQLite's single writer does: two listings of one category
-- share its rows, and two transactions stepping through them in different orders would deadlock.
-- The key is the one the service's store takes at the start of every writing transaction (so a
-- store transaction already holds it); a statement written outside one waits here for its turn.
CREATE FUNCTION quilvo_trava_escrita() RETURNS void LANGUAGE sql AS $$
  SELECT pg_advisory_xact_lock(1903520118)
$$;

-- The totals follow `busca` per statement rather than per row: a listing writes some twenty
-- rows at once, and each combination's count moves once by their number. The result is the
-- one SQLite's row triggers leave.
CREATE FUNCTION busca_totais_somar() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM novas) THEN RETURN NULL; END IF;
  PERFORM quilvo_trava_escrita();
  INSERT INTO busca_totais AS t (nivel, lider, regiao, cidade, ano, n)
  SELECT nivel, lider, regiao, cidade, ano, count(*) FROM novas GROUP BY nivel, lider, regiao, cidade, ano
  ON CONFLICT (nivel, lider, regiao, cidade, ano) DO UPDATE SET n = t.n + excluded.n;
  RETURN NULL;
END $$;

CREATE FUNCTION busca_totais_subtrair() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM velhas) THEN RETURN NULL; END IF;
  PERFORM quilvo_trava_escrita();
  DELETE FROM busca_totais t
   USING (SELECT nivel, lider, regiao, cidade, ano, count(*) AS k FROM velhas GROUP BY nivel, lider, regiao, cidade, ano) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano) AND t.n <= g.k;
  UPDATE busca_totais t SET n = t.n - g.k
    FROM (SELECT nivel, lider, regiao, cidade, ano, count(*) AS k FROM velhas GROUP BY nivel, lider, regiao, cidade, ano) g
   WHERE (t.nivel, t.lider, t.regiao, t.cidade, t.ano) = (g.nivel, g.lider, g.regiao, g.cidade, g.ano);
  RETURN NULL;
END $$;

CREATE TRIGGER busca_totais_insert AFTER INSERT ON busca
  REFERENCING NEW TABLE AS novas FOR EACH STATEMENT EXECUTE FUNCTION busca_totais_somar();

CREATE TRIGGER busca_totais_delete AFTER DELETE ON busca
  REFERENCING OLD TABLE AS velhas FOR EACH STATEMENT EXECUTE FUNCTION busca_totais_subtrair();

-- A listing's rows are taken out before a change, while `estoque` still holds what they were made
-- of, and written again after it. Only the columns they are made of count: a view or an edited
-- description leaves them alone. New listings are written per statement, so that a bulk load
-- fills `busca` in one pass.
CREATE FUNCTION busca_estoque_por_novos() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca
   WHERE id IN (SELECT id FROM novos WHERE aprovacao = 'aprovado' AND oculto = 0);
  RETURN NULL;
END $$;

CREATE FUNCTION busca_estoque_tirar() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
    (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE id = OLD.id);
  RETURN CASE TG_OP WHEN 'DELETE' THEN OLD ELSE NEW END;
END $$;

CREATE FUNCTION busca_estoque_por() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca WHERE id = NEW.id;
  RETURN NULL;
END $$;

CREATE TRIGGER busca_estoque_insert AFTER INSERT ON estoque
  REFERENCING NEW TABLE AS novos FOR EACH STATEMENT EXECUTE FUNCTION busca_estoque_por_novos();

CREATE TRIGGER busca_estoque_antes_update
BEFORE UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque FOR EACH ROW
WHEN (OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
  AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em)
      IS DISTINCT FROM (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em))
EXECUTE FUNCTION busca_estoque_tirar();

CREATE TRIGGER busca_estoque_depois_update
AFTER UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque FOR EACH ROW
WHEN (NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
  AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em)
      IS DISTINCT FROM (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em))
EXECUTE FUNCTION busca_estoque_por();

CREATE TRIGGER busca_estoque_delete BEFORE DELETE ON estoque
  FOR EACH ROW WHEN (OLD.aprovacao = 'aprovado' AND OLD.oculto = 0) EXECUTE FUNCTION busca_estoque_tirar();
