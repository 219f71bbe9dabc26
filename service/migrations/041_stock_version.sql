-- A counter that moves whenever the public stock may have changed, from any connection (the admin
-- commands run in their own process). Cached search totals are trusted only while it stands still.
-- View counts are not among the columns watched: opening a listing must not void every total.
CREATE TABLE stock_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
) STRICT;
INSERT INTO stock_version (id, v) VALUES (1, 0);

CREATE TRIGGER estoque_versao_insert AFTER INSERT ON estoque
BEGIN
  UPDATE stock_version SET v = v + 1 WHERE id = 1;
END;

CREATE TRIGGER estoque_versao_delete AFTER DELETE ON estoque
BEGIN
  UPDATE stock_version SET v = v + 1 WHERE id = 1;
END;

CREATE TRIGGER estoque_versao_update
AFTER UPDATE OF member_id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque
BEGIN
  UPDATE stock_version SET v = v + 1 WHERE id = 1;
END;
