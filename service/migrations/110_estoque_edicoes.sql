-- A change that its owner saved to a listing already approved. Buyers keep seeing the approved
-- version in `estoque`, untouched, so the public stock, its indexes and its cached totals do not
-- move; an operator's approval copies the change over it, a rejection drops it. At most one per
-- listing: saving again replaces it. Category, brand and model never change while editing.
-- A change is one row, read through the views below: `campos` holds the columns of `estoque` that
-- an owner sets, under their names; `fotos` the whole photo set as rows of `estoque_fotos` (a kept
-- photo named again); `opcionais` the option ids. The service checked every value when the owner
-- saved, and the listing's own tables check them again, with their constraints, on approval.
CREATE TABLE estoque_edicoes (
  estoque_id INTEGER PRIMARY KEY REFERENCES estoque (id) ON DELETE CASCADE,
  campos TEXT NOT NULL CHECK (json_valid(campos) AND json_type(campos) = 'object'),
  fotos TEXT NOT NULL CHECK (json_valid(fotos) AND json_type(fotos) = 'array'),
  opcionais TEXT NOT NULL CHECK (json_valid(opcionais) AND json_type(opcionais) = 'array'),
  -- When the owner last saved it: the approval queue's order.
  enviada_em TEXT NOT NULL DEFAULT (datetime('now'))
) STRICT;

-- Set when an operator rejects a change, so that the owner reads the listing as rejected while
-- the approved version stays on sale; the next save clears it. Not watched by the stock version:
-- buyers see nothing of it.
ALTER TABLE estoque ADD COLUMN edicao_rejeitada_em TEXT;

-- The listing as its owner sees it: the change awaiting approval where there is one. Its
-- `aprovacao` is the state the owner reads, the one a new listing has in the same case: awaiting
-- while a change waits, rejected after a change was turned down, unless the period has ended,
-- when the owner must see the listing as expired to renew it.
CREATE VIEW estoque_dono AS
SELECT e.id, e.member_id, e.categoria_id, e.marca_id, e.modelo_id,
       iif(d.campos IS NULL, e.ano1, d.campos ->> 'ano1') AS ano1,
       iif(d.campos IS NULL, e.ano2, d.campos ->> 'ano2') AS ano2,
       iif(d.campos IS NULL, e.cor_id, d.campos ->> 'cor_id') AS cor_id,
       iif(d.campos IS NULL, e.portas, d.campos ->> 'portas') AS portas,
       iif(d.campos IS NULL, e.preco, d.campos ->> 'preco') AS preco,
       iif(d.campos IS NULL, e.km, d.campos ->> 'km') AS km,
       iif(d.campos IS NULL, e.combustivel_id, d.campos ->> 'combustivel_id') AS combustivel_id,
       iif(d.campos IS NULL, e.transmissao_id, d.campos ->> 'transmissao_id') AS transmissao_id,
       iif(d.campos IS NULL, e.carroceria_id, d.campos ->> 'carroceria_id') AS carroceria_id,
       iif(d.campos IS NULL, e.condicao_id, d.campos ->> 'condicao_id') AS condicao_id,
       iif(d.campos IS NULL, e.placa, d.campos ->> 'placa') AS placa,
       iif(d.campos IS NULL, e.regiao_id, d.campos ->> 'regiao_id') AS regiao_id,
       iif(d.campos IS NULL, e.cidade_id, d.campos ->> 'cidade_id') AS cidade_id,
       iif(d.campos IS NULL, e.descricao, d.campos ->> 'descricao') AS descricao,
       CASE
         WHEN d.estoque_id IS NOT NULL THEN 'aguardando'
         WHEN e.edicao_rejeitada_em IS NOT NULL AND e.expira_em > datetime('now') THEN 'rejeitado'
         ELSE e.aprovacao
       END AS aprovacao,
       e.oculto, e.criado_em, e.aprovado_em, e.expira_em, e.acessos
  FROM estoque e LEFT JOIN estoque_edicoes d ON d.estoque_id = e.id;

-- The photos of the version the owner sees: the change's set where one waits, else the listing's
-- own, both read as one JSON list. One query and not a union, so that the owner's list, which asks
-- for each listing's first photo, reaches both through their primary keys.
CREATE VIEW estoque_dono_fotos AS
SELECT e.id AS estoque_id, p.value ->> 'tipo' AS tipo, p.value ->> 'foto' AS foto, p.value ->> 'miniatura' AS miniatura
  FROM estoque e
  LEFT JOIN estoque_edicoes d ON d.estoque_id = e.id
  JOIN json_each(coalesce(
    d.fotos,
    (SELECT json_group_array(json_object('tipo', f.tipo, 'foto', f.foto, 'miniatura', f.miniatura)) FROM estoque_fotos f WHERE f.estoque_id = e.id)
  )) p;

CREATE VIEW estoque_dono_opcionais AS
SELECT d.estoque_id, o.value AS opcional_id FROM estoque_edicoes d, json_each(d.opcionais) o
UNION ALL
SELECT o.estoque_id, o.opcional_id FROM estoque_opcionais o
 WHERE NOT EXISTS (SELECT 1 FROM estoque_edicoes d WHERE d.estoque_id = o.estoque_id);
