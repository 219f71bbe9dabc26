-- A change that its owner saved to a listing already approved. Buyers keep seeing the approved
-- version in `estoque`, untouched, so the public stock, its indexes and its cached totals do not
-- move; an operator's approval copies the change over it, a rejection drops it. At most one per
-- listing: saving again replaces it. Category, brand and model never change while editing.
-- A change is one row, read through the views below: `campos` holds the columns of `estoque` that
-- an owner sets, under their names; `fotos` the whole photo set as rows of `estoque_fotos` (a kept
-- photo named again); `opcionais` the option ids. The JSON is kept as text, as written: the
-- service reads it back as the same string from either engine.
CREATE TABLE estoque_edicoes (
  estoque_id INTEGER PRIMARY KEY REFERENCES estoque (id) ON DELETE CASCADE,
  campos TEXT NOT NULL CHECK (json_valid(campos) = 1 AND json_type(campos) = 'object'),
  fotos TEXT NOT NULL CHECK (json_valid(fotos) = 1 AND json_type(fotos) = 'array'),
  opcionais TEXT NOT NULL CHECK (json_valid(opcionais) = 1 AND json_type(opcionais) = 'array'),
  -- When the owner last saved it: the approval queue's order.
  enviada_em TEXT NOT NULL DEFAULT datetime('now')
);

-- Set when an operator rejects a change, so that the owner reads the listing as rejected while
-- the approved version stays on sale; the next save clears it. Not watched by the stock version:
-- buyers see nothing of it.
ALTER TABLE estoque ADD COLUMN edicao_rejeitada_em TEXT;

-- The listing as its owner sees it: the change awaiting approval where there is one. Its
-- `aprovacao` is the state the owner reads, the one a new listing has in the same case: awaiting
-- while a change waits, rejected after a change was turned down, unless the period has ended,
-- when the owner must see the listing as expired to renew it. The values read from the change
-- take the types of the columns they stand for, as SQLite's ->> gives JSON numbers as integers.
CREATE VIEW estoque_dono AS
SELECT e.id, e.member_id, e.categoria_id, e.marca_id, e.modelo_id,
       iif(d.campos IS NULL, e.ano1, (d.campos::json ->> 'ano1')::integer) AS ano1,
       iif(d.campos IS NULL, e.ano2, (d.campos::json ->> 'ano2')::integer) AS ano2,
       iif(d.campos IS NULL, e.cor_id, (d.campos::json ->> 'cor_id')::integer) AS cor_id,
       iif(d.campos IS NULL, e.portas, (d.campos::json ->> 'portas')::integer) AS portas,
       iif(d.campos IS NULL, e.preco, (d.campos::json ->> 'preco')::integer) AS preco,
       iif(d.campos IS NULL, e.km, (d.campos::json ->> 'km')::integer) AS km,
       iif(d.campos IS NULL, e.combustivel_id, (d.campos::json ->> 'combustivel_id')::integer) AS combustivel_id,
       iif(d.campos IS NULL, e.transmissao_id, (d.campos::json ->> 'transmissao_id')::integer) AS transmissao_id,
       iif(d.campos IS NULL, e.carroceria_id, (d.campos::json ->> 'carroceria_id')::integer) AS carroceria_id,
       iif(d.campos IS NULL, e.condicao_id, (d.campos::json ->> 'condicao_id')::integer) AS condicao_id,
       iif(d.campos IS NULL, e.placa, d.campos::json ->> 'placa') AS placa,
       iif(d.campos IS NULL, e.regiao_id, (d.campos::json ->> 'regiao_id')::integer) AS regiao_id,
       iif(d.campos IS NULL, e.cidade_id, (d.campos::json ->> 'cidade_id')::integer) AS cidade_id,
       iif(d.campos IS NULL, e.descricao, d.campos::json ->> 'descricao') AS descricao,
       CASE
         WHEN d.estoque_id IS NOT NULL THEN 'aguardando'
         WHEN e.edicao_rejeitada_em IS NOT NULL AND e.expira_em > datetime('now') THEN 'rejeitado'
         ELSE e.aprovacao
       END AS aprovacao,
       e.oculto, e.criado_em, e.aprovado_em, e.expira_em, e.acessos
  FROM estoque e LEFT JOIN estoque_edicoes d ON d.estoque_id = e.id;

-- The photos of the version the owner sees: the change's set where one waits, else the listing's
-- own (in slot order, the order SQLite's primary key walks them), both read as one JSON list.
CREATE VIEW estoque_dono_fotos AS
SELECT e.id AS estoque_id, (p.value ->> 'tipo')::integer AS tipo, p.value ->> 'foto' AS foto, p.value ->> 'miniatura' AS miniatura
  FROM estoque e
  LEFT JOIN estoque_edicoes d ON d.estoque_id = e.id
  CROSS JOIN LATERAL json_array_elements(coalesce(
    d.fotos::json,
    (SELECT json_agg(json_build_object('tipo', f.tipo, 'foto', f.foto, 'miniatura', f.miniatura) ORDER BY f.tipo) FROM estoque_fotos f WHERE f.estoque_id = e.id)
  )) p;

CREATE VIEW estoque_dono_opcionais AS
SELECT d.estoque_id, o.value::integer AS opcional_id FROM estoque_edicoes d, json_array_elements_text(d.opcionais::json) o
UNION ALL
SELECT o.estoque_id, o.opcional_id FROM estoque_opcionais o
 WHERE NOT EXISTS (SELECT 1 FROM estoque_edicoes d WHERE d.estoque_id = o.estoque_id);
