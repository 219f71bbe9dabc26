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
DROP TRIGGER busca_estoque_insert;
DROP TRIGGER busca_estoque_antes_update;
DROP TRIGGER busca_estoque_depois_update;
DROP TRIGGER busca_estoque_delete;
DROP TRIGGER busca_totais_insert;
DROP TRIGGER busca_totais_delete;
DROP VIEW estoque_busca;

CREATE TABLE busca_nova (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  ordem INTEGER NOT NULL,
  id INTEGER NOT NULL,
  expira INTEGER NOT NULL,
  preco INTEGER NOT NULL,
  km INTEGER NOT NULL,
  -- The model year (`ano2`): "Mais novos".
  ano_modelo INTEGER NOT NULL,
  combustivel INTEGER NOT NULL,
  transmissao INTEGER NOT NULL,
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, ordem, id)
) STRICT, WITHOUT ROWID;

CREATE VIEW estoque_busca AS
SELECT n.nivel,
       CASE n.nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END AS lider,
       iif(l.lugar >= 1, e.regiao_id, 0) AS regiao,
       iif(l.lugar = 2, e.cidade_id, 0) AS cidade,
       a.ano, unixepoch(e.aprovado_em) AS ordem, e.id, unixepoch(e.expira_em) AS expira, e.expira_em,
       e.preco, e.km, e.ano2 AS ano_modelo, e.combustivel_id AS combustivel, e.transmissao_id AS transmissao
  FROM estoque e
 CROSS JOIN (SELECT 1 AS nivel UNION ALL SELECT 2 UNION ALL SELECT 3) n
 CROSS JOIN (SELECT 0 AS lugar UNION ALL SELECT 1 UNION ALL SELECT 2) l
 CROSS JOIN busca_anos a
 WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
   AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1)
   AND datetime(e.aprovado_em) IS e.aprovado_em AND datetime(e.expira_em) IS e.expira_em
   AND (a.ano = 0 OR a.ano BETWEEN e.ano1 AND e.ano2);

-- The rows are the ones `busca` holds (the totals stand as they are), now with their new columns.
INSERT INTO busca_nova (nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao)
SELECT b.nivel, b.lider, b.regiao, b.cidade, b.ano, b.ordem, b.id, b.expira, e.preco, e.km, e.ano2, e.combustivel_id, e.transmissao_id
  FROM busca b JOIN estoque e ON e.id = b.id
 ORDER BY b.nivel, b.lider, b.regiao, b.cidade, b.ano, b.ordem, b.id;
DROP TABLE busca;
ALTER TABLE busca_nova RENAME TO busca;

-- One index per order; the narrowing columns ride along, so that neither a page nor a count
-- visits the table.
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
) STRICT, WITHOUT ROWID;

-- `faixa`: the price divided by 1000, or the mileage by 5000, rounded down.
CREATE TABLE busca_totais_preco (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  faixa INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, faixa)
) STRICT, WITHOUT ROWID;

CREATE TABLE busca_totais_km (
  nivel INTEGER NOT NULL,
  lider INTEGER NOT NULL,
  regiao INTEGER NOT NULL,
  cidade INTEGER NOT NULL,
  ano INTEGER NOT NULL,
  faixa INTEGER NOT NULL,
  n INTEGER NOT NULL CHECK (n > 0),
  PRIMARY KEY (nivel, lider, regiao, cidade, ano, faixa)
) STRICT, WITHOUT ROWID;

INSERT INTO busca_totais_tipos (nivel, lider, regiao, cidade, ano, combustivel, transmissao, n)
SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) FROM busca
 GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao;
INSERT INTO busca_totais_preco (nivel, lider, regiao, cidade, ano, faixa, n)
SELECT nivel, lider, regiao, cidade, ano, preco / 1000, count(*) FROM busca INDEXED BY busca_preco
 GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000;
INSERT INTO busca_totais_km (nivel, lider, regiao, cidade, ano, faixa, n)
SELECT nivel, lider, regiao, cidade, ano, km / 5000, count(*) FROM busca INDEXED BY busca_km
 GROUP BY nivel, lider, regiao, cidade, ano, km / 5000;

CREATE TRIGGER busca_totais_insert AFTER INSERT ON busca
BEGIN
  INSERT INTO busca_totais (nivel, lider, regiao, cidade, ano, n) VALUES (NEW.nivel, NEW.lider, NEW.regiao, NEW.cidade, NEW.ano, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO busca_totais_tipos (nivel, lider, regiao, cidade, ano, combustivel, transmissao, n)
  VALUES (NEW.nivel, NEW.lider, NEW.regiao, NEW.cidade, NEW.ano, NEW.combustivel, NEW.transmissao, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO busca_totais_preco (nivel, lider, regiao, cidade, ano, faixa, n)
  VALUES (NEW.nivel, NEW.lider, NEW.regiao, NEW.cidade, NEW.ano, NEW.preco / 1000, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
  INSERT INTO busca_totais_km (nivel, lider, regiao, cidade, ano, faixa, n)
  VALUES (NEW.nivel, NEW.lider, NEW.regiao, NEW.cidade, NEW.ano, NEW.km / 5000, 1)
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER busca_totais_delete AFTER DELETE ON busca
BEGIN
  DELETE FROM busca_totais
   WHERE (nivel, lider, regiao, cidade, ano) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano) AND n = 1;
  UPDATE busca_totais SET n = n - 1
   WHERE (nivel, lider, regiao, cidade, ano) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano);
  DELETE FROM busca_totais_tipos
   WHERE (nivel, lider, regiao, cidade, ano, combustivel, transmissao) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.combustivel, OLD.transmissao) AND n = 1;
  UPDATE busca_totais_tipos SET n = n - 1
   WHERE (nivel, lider, regiao, cidade, ano, combustivel, transmissao) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.combustivel, OLD.transmissao);
  DELETE FROM busca_totais_preco
   WHERE (nivel, lider, regiao, cidade, ano, faixa) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.preco / 1000) AND n = 1;
  UPDATE busca_totais_preco SET n = n - 1
   WHERE (nivel, lider, regiao, cidade, ano, faixa) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.preco / 1000);
  DELETE FROM busca_totais_km
   WHERE (nivel, lider, regiao, cidade, ano, faixa) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.km / 5000) AND n = 1;
  UPDATE busca_totais_km SET n = n - 1
   WHERE (nivel, lider, regiao, cidade, ano, faixa) = (OLD.nivel, OLD.lider, OLD.regiao, OLD.cidade, OLD.ano, OLD.km / 5000);
END;

-- As before, with the new columns among those the rows are made of.
CREATE TRIGGER busca_estoque_insert AFTER INSERT ON estoque
WHEN NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao FROM estoque_busca WHERE id = NEW.id;
END;

CREATE TRIGGER busca_estoque_antes_update
BEFORE UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em, preco, km, combustivel_id, transmissao_id
ON estoque
WHEN OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
 AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em, OLD.preco, OLD.km, OLD.combustivel_id, OLD.transmissao_id)
     IS NOT (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em, NEW.preco, NEW.km, NEW.combustivel_id, NEW.transmissao_id)
BEGIN
  DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
    (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE id = OLD.id);
END;

CREATE TRIGGER busca_estoque_depois_update
AFTER UPDATE OF id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em, preco, km, combustivel_id, transmissao_id
ON estoque
WHEN NEW.aprovacao = 'aprovado' AND NEW.oculto = 0
 AND (OLD.id, OLD.categoria_id, OLD.marca_id, OLD.modelo_id, OLD.ano1, OLD.ano2, OLD.regiao_id, OLD.cidade_id, OLD.aprovacao, OLD.oculto, OLD.aprovado_em, OLD.expira_em, OLD.preco, OLD.km, OLD.combustivel_id, OLD.transmissao_id)
     IS NOT (NEW.id, NEW.categoria_id, NEW.marca_id, NEW.modelo_id, NEW.ano1, NEW.ano2, NEW.regiao_id, NEW.cidade_id, NEW.aprovacao, NEW.oculto, NEW.aprovado_em, NEW.expira_em, NEW.preco, NEW.km, NEW.combustivel_id, NEW.transmissao_id)
BEGIN
  INSERT INTO busca (nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao)
  SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao FROM estoque_busca WHERE id = NEW.id;
END;

CREATE TRIGGER busca_estoque_delete BEFORE DELETE ON estoque
WHEN OLD.aprovacao = 'aprovado' AND OLD.oculto = 0
BEGIN
  DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
    (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE id = OLD.id);
END;
