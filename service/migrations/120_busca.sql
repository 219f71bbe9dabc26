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
CREATE TABLE busca (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  -- unixepoch(aprovado_em): newest first, ties by id, as the results are ordered.
  ordem INTEGER NOT NULL,
  id INTEGER NOT NULL,
  -- unixepoch(expira_em).
  expira INTEGER NOT NULL,
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, ordem, id)
) STRICT, WITHOUT ROWID;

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
) STRICT, WITHOUT ROWID;

-- Listings also leave the public stock by the clock alone, which no trigger sees. `busca` holds
-- the listings that come after (`ate`, `ate_id`) in the order of expiry, then id. The service
-- moves that point on from time to time, a few listings at a time, taking out those it passes;
-- until it does, a search subtracts the listings that expired meanwhile from its total itself
-- (they are few, and the expiry index below finds them).
CREATE TABLE busca_horizonte (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  ate TEXT NOT NULL,
  ate_id INTEGER NOT NULL
) STRICT;
INSERT INTO busca_horizonte (id, ate, ate_id) VALUES (1, datetime('now'), 0);

-- 0 (any year) and every year a listing may have.
CREATE TABLE busca_anos (ano INTEGER PRIMARY KEY) STRICT;
INSERT INTO busca_anos (ano)
WITH RECURSIVE anos (ano) AS (SELECT 1880 UNION ALL SELECT ano + 1 FROM anos WHERE ano < 2200)
SELECT 0 UNION ALL SELECT ano FROM anos;

-- The rows of `busca` that the listings now in `estoque` call for: the one definition that the
-- triggers, the expiry sweep and the first fill below share. The listing comes first in the join,
-- so that a condition on it picks the listings before their combinations are multiplied out.
CREATE VIEW estoque_busca AS
SELECT n.nivel,
       CASE n.nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END AS lider,
       iif(l.lugar >= 1, e.regiao_id, 0) AS regiao,
       iif(l.lugar = 2, e.cidade_id, 0) AS cidade,
       a.ano, unixepoch(e.aprovado_em) AS ordem, e.id, unixepoch(e.expira_em) AS expira, e.expira_em
  FROM estoque e
 CROSS JOIN (SELECT 1 AS nivel UNION ALL SELECT 2 UNION ALL SELECT 3) n
 CROSS JOIN (SELECT 0 AS lugar UNION ALL SELECT 1 UNION ALL SELECT 2) l
 CROSS JOIN busca_anos a
 WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
   AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1)
   AND datetime(e.aprovado_em) IS e.aprovado_em AND datetime(e.expira_em) IS e.expira_em
   AND (a.ano = 0 OR a.ano BETWEEN e.ano1 AND e.ano2);

-- Listings by expiry, then id, for the sweep and for what a search subtracts; the filter columns
-- ride along so that neither visits the table.
CREATE INDEX estoque_expiracao ON estoque (expira_em, id, categoria_id, marca_id, modelo_id, regiao_id, cidade_id, ano1, ano2, aprovado_em)
  WHERE aprovacao = 'aprovado' AND oculto = 0;

-- Public listings whose times `busca` cannot hold; normally none, so that the test is one look at
-- an empty index.
CREATE INDEX estoque_busca_irregular ON estoque (id)
  WHERE aprovacao = 'aprovado' AND oculto = 0 AND (datetime(aprovado_em) IS NOT aprovado_em OR datetime(expira_em) IS NOT expira_em);

INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca
 ORDER BY nivel, lider, regiao, cidade, ano, ordem, id;

INSERT INTO busca_totais (nivel, lider, regiao, cidade, ano, n)
SELECT nivel, lider, regiao, cidade, ano, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano;

CREATE TRIGGER busca_totais_insert AFTER INSERT ON busca
BEGIN
  INSERT INTO busca_totais (nivel, lider, regiao, cidade, ano, n) VALUES (NEW.nivel, NEW.lider, NEW.regiao, NEW.cidade, NEW.ano, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER busca_totais_delete AFTER DELETE ON busca
BEGIN
  DELETE FROM busca_totais
   WHERE (nivel, lider, regiao, cidade, ano) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano) AND n = 1;
  UPDATE busca_totais SET n = n - 1
   WHERE (nivel, lider, regiao, cidade, ano) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano);
END;

-- A listing's rows are taken out before a change, while `estoque` still holds what they were made
-- of, and written again after it. Only the columns they are made of count: a view or an edited
-- description leaves them alone.
CREATE TRIGGER busca_estoque_insert AFTER INSERT ON estoque
WHEN NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca WHERE id = NEW.id;
END;

CREATE TRIGGER busca_estoque_antes_update
BEFORE UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque
WHEN OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
 AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em)
     IS NOT (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em)
BEGIN
  DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
    (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE id = OLD.id);
END;

CREATE TRIGGER busca_estoque_depois_update
AFTER UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque
WHEN NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
 AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em)
     IS NOT (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em)
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca WHERE id = NEW.id;
END;

CREATE TRIGGER busca_estoque_delete BEFORE DELETE ON estoque
WHEN OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
BEGIN
  DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
    (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE id = OLD.id);
END;
