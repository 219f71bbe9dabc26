-- The stock: every listing a member published, whatever its state. Buyers see a listing only
-- while it is approved, not hidden by its owner and not expired; the owner always sees it.
CREATE TABLE estoque (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  categoria_id INTEGER NOT NULL REFERENCES categorias (id),
  marca_id INTEGER NOT NULL REFERENCES marcas (id),
  modelo_id INTEGER NOT NULL REFERENCES modelos (id),
  ano1 INTEGER NOT NULL CHECK (ano1 BETWEEN 1880 AND 2200),
  ano2 INTEGER NOT NULL CHECK (ano2 BETWEEN 1880 AND 2200),
  cor_id INTEGER NOT NULL REFERENCES cores (id),
  -- None for motorcycles.
  portas INTEGER CHECK (portas BETWEEN 0 AND 99),
  -- Whole reais; shown to buyers as "85.900,00".
  preco INTEGER NOT NULL CHECK (preco >= 0),
  km INTEGER NOT NULL CHECK (km >= 0),
  combustivel_id INTEGER NOT NULL REFERENCES combustiveis (id),
  transmissao_id INTEGER NOT NULL REFERENCES transmissoes (id),
  -- Required for cars only.
  carroceria_id INTEGER REFERENCES carrocerias (id),
  condicao_id INTEGER NOT NULL REFERENCES condicoes (id),
  -- As the seller typed it (ABC-1234); buyers only ever see its last character.
  placa TEXT NOT NULL,
  regiao_id INTEGER NOT NULL REFERENCES regioes (id),
  cidade_id INTEGER NOT NULL REFERENCES cidades (id),
  descricao TEXT NOT NULL DEFAULT '',
  aprovacao TEXT NOT NULL DEFAULT 'aguardando' CHECK (aprovacao IN ('aguardando', 'aprovado', 'rejeitado')),
  oculto INTEGER NOT NULL DEFAULT 0 CHECK (oculto IN (0, 1)),
  -- UTC, 'YYYY-MM-DD HH:MM:SS', so that text order is time order.
  criado_em TEXT NOT NULL DEFAULT (datetime('now')),
  -- Set when approved (and again when renewed); orders the public stock, newest first.
  aprovado_em TEXT,
  expira_em TEXT,
  acessos INTEGER NOT NULL DEFAULT 0 CHECK (acessos >= 0),
  CHECK (ano2 >= ano1),
  CHECK (aprovacao <> 'aprovado' OR (aprovado_em IS NOT NULL AND expira_em IS NOT NULL))
) STRICT;

-- The public search filters by category, brand, model, state or city, counts the matches and
-- reads one page newest first. One partial index per leading filter keeps both the count and the
-- page on an index: the order columns follow the filter, and the expiry and the years ride along
-- so that the remaining tests are answered from the index as well. Queries must repeat the
-- WHERE of these indexes literally for SQLite to use them.
CREATE INDEX estoque_publico_categoria ON estoque (categoria_id, aprovado_em, id, expira_em, ano1, ano2)
  WHERE aprovacao = 'aprovado' AND oculto = 0;
CREATE INDEX estoque_publico_marca ON estoque (marca_id, aprovado_em, id, expira_em, ano1, ano2)
  WHERE aprovacao = 'aprovado' AND oculto = 0;
CREATE INDEX estoque_publico_modelo ON estoque (modelo_id, aprovado_em, id, expira_em, ano1, ano2)
  WHERE aprovacao = 'aprovado' AND oculto = 0;
CREATE INDEX estoque_publico_regiao ON estoque (regiao_id, categoria_id, aprovado_em, id, expira_em, ano1, ano2)
  WHERE aprovacao = 'aprovado' AND oculto = 0;
CREATE INDEX estoque_publico_cidade ON estoque (cidade_id, categoria_id, aprovado_em, id, expira_em, ano1, ano2)
  WHERE aprovacao = 'aprovado' AND oculto = 0;

-- A member's own listings, newest first, and the approval queue of the admin commands (partial,
-- so that the planner never mistakes it for a way into the public stock).
CREATE INDEX estoque_membro ON estoque (member_id, id);
CREATE INDEX estoque_fila_aprovacao ON estoque (id) WHERE aprovacao = 'aguardando';

-- Photo slots 1 to 8: front, side, rear, interior, dashboard and three extras.
CREATE TABLE estoque_fotos (
  estoque_id INTEGER NOT NULL REFERENCES estoque (id) ON DELETE CASCADE,
  tipo INTEGER NOT NULL CHECK (tipo BETWEEN 1 AND 8),
  -- URL path of the stored picture (/media/….jpg).
  foto TEXT NOT NULL,
  PRIMARY KEY (estoque_id, tipo)
) STRICT, WITHOUT ROWID;

CREATE TABLE estoque_opcionais (
  estoque_id INTEGER NOT NULL REFERENCES estoque (id) ON DELETE CASCADE,
  opcional_id INTEGER NOT NULL REFERENCES opcionais (id),
  PRIMARY KEY (estoque_id, opcional_id)
) STRICT, WITHOUT ROWID;

-- Purchase proposals sent by buyers (no login needed) to a listing's owner.
CREATE TABLE propostas (
  id INTEGER PRIMARY KEY,
  estoque_id INTEGER NOT NULL REFERENCES estoque (id) ON DELETE CASCADE,
  -- The listing's title as the buyer saw it.
  modelo TEXT NOT NULL DEFAULT '',
  nome TEXT NOT NULL,
  email TEXT NOT NULL,
  whatsapp TEXT NOT NULL DEFAULT '',
  telefone TEXT NOT NULL,
  mensagem TEXT NOT NULL,
  enviada_em TEXT NOT NULL DEFAULT (datetime('now'))
) STRICT;

CREATE INDEX propostas_estoque ON propostas (estoque_id, id);

-- A member's favorite listings; the listing screen shows its star from here.
CREATE TABLE favoritos (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  estoque_id INTEGER NOT NULL REFERENCES estoque (id) ON DELETE CASCADE,
  criado_em TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (member_id, estoque_id)
) STRICT;

CREATE INDEX favoritos_estoque ON favoritos (estoque_id);
