-- A member's saved searches. `campos` holds the search's fields as `estoqueGeral` takes them, so
-- that the app can run it again; the same terms stand as columns (NULL: not narrowed), so that a
-- newly approved listing finds the searches it answers in one statement.
CREATE TABLE buscas_salvas (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  campos TEXT NOT NULL,
  resumo TEXT NOT NULL,
  categoria_id INTEGER NOT NULL,
  marca_id INTEGER,
  modelo TEXT,
  ano_min INTEGER,
  ano_max INTEGER,
  regiao_id INTEGER,
  cidade_id INTEGER,
  preco_min INTEGER,
  preco_max INTEGER,
  km_max INTEGER,
  combustivel_id INTEGER,
  transmissao_id INTEGER,
  -- Listings approved for it since the member last saw the list.
  novos INTEGER NOT NULL DEFAULT 0,
  -- The last push it sent: at most one an hour.
  avisado_em TEXT,
  criado_em TEXT NOT NULL DEFAULT (datetime('now'))
) STRICT;

CREATE INDEX buscas_salvas_membro ON buscas_salvas (member_id, id);
CREATE INDEX buscas_salvas_categoria ON buscas_salvas (categoria_id);
