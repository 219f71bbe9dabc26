-- Totals of searches narrowed by price, mileage, fuel or transmission are remembered by the stock
-- version too: a change to one of those columns must move it, or such a total would stay wrong
-- until its time ran out.
DROP TRIGGER estoque_versao_update;

CREATE TRIGGER estoque_versao_update
AFTER UPDATE OF member_id, categoria_id, marca_id, modelo_id, ano1, ano2, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em,
  preco, km, combustivel_id, transmissao_id
ON estoque
BEGIN
  UPDATE stock_version SET v = v + 1 WHERE id = 1;
END;
