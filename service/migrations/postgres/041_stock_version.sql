-- A counter that moves whenever the public stock may have changed, from any connection (the admin
-- commands run in their own process). Cached search totals are trusted only while it stands still.
-- View counts are not among the columns watched: opening a listing must not void every total.
CREATE TABLE stock_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  v INTEGER NOT NULL
);
INSERT INTO stock_version (id, v) VALUES (1, 0);

-- One step per listing inserted or deleted, as SQLite's row triggers take, but one update per
-- statement: a bulk load would otherwise rewrite the counter's row once for every listing.
CREATE FUNCTION estoque_versao_linhas() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  n integer;
BEGIN
  SELECT count(*) INTO n FROM linhas;
  IF n > 0 THEN
    UPDATE stock_version SET v = v + n WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION estoque_versao_linha() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE stock_version SET v = v + 1 WHERE id = 1;
  RETURN NULL;
END $$;

CREATE TRIGGER estoque_versao_insert AFTER INSERT ON estoque
  REFERENCING NEW TABLE AS linhas FOR EACH STATEMENT EXECUTE FUNCTION estoque_versao_linhas();

CREATE TRIGGER estoque_versao_delete AFTER DELETE ON estoque
  REFERENCING OLD TABLE AS linhas FOR EACH STATEMENT EXECUTE FUNCTION estoque_versao_linhas();

-- A column list, so a row trigger (PostgreSQL keeps no transition table for one): as on SQLite,
-- a step per row updated, whether or not a value changed.
CREATE TRIGGER estoque_versao_update
AFTER UPDATE OF member_id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em
ON estoque FOR EACH ROW EXECUTE FUNCTION estoque_versao_linha();
