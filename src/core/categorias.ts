/** The catalog's vehicle categories, by their catalog ids, in the order the screens offer them. */
export const CATEGORIA_CAMINHAO = 9;
export const CATEGORIA_CARRO = 3;
export const CATEGORIA_MOTO = 4;

export const CATEGORIAS = [
  { id: CATEGORIA_CAMINHAO, titulo: 'Caminhão', img: 'img/caminhao.svg' },
  { id: CATEGORIA_CARRO, titulo: 'Carro', img: 'img/carro.svg' },
  { id: CATEGORIA_MOTO, titulo: 'Moto', img: 'img/moto.svg' },
] as const;
