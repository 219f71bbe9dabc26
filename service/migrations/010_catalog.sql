-- The marketplace's reference lists. Brands belong to one category (a maker that sells both
-- trucks and cars has a row in each), models to one brand, cities to one state.
CREATE TABLE categorias (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  ordem INTEGER NOT NULL
) STRICT;

CREATE TABLE marcas (
  id INTEGER PRIMARY KEY,
  categoria_id INTEGER NOT NULL REFERENCES categorias (id),
  marca TEXT NOT NULL,
  UNIQUE (categoria_id, marca)
) STRICT;

CREATE TABLE modelos (
  id INTEGER PRIMARY KEY,
  marca_id INTEGER NOT NULL REFERENCES marcas (id),
  modelo TEXT NOT NULL,
  UNIQUE (marca_id, modelo)
) STRICT;

CREATE TABLE cidades (
  id INTEGER PRIMARY KEY,
  regiao_id INTEGER NOT NULL REFERENCES regioes (id),
  cidade TEXT NOT NULL,
  UNIQUE (regiao_id, cidade)
) STRICT;

CREATE TABLE cores (id INTEGER PRIMARY KEY, cor TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE combustiveis (id INTEGER PRIMARY KEY, titulo TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE transmissoes (id INTEGER PRIMARY KEY, titulo TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE condicoes (id INTEGER PRIMARY KEY, titulo TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE carrocerias (id INTEGER PRIMARY KEY, titulo TEXT NOT NULL UNIQUE) STRICT;
CREATE TABLE opcionais (id INTEGER PRIMARY KEY, acessorios TEXT NOT NULL UNIQUE) STRICT;

CREATE INDEX marcas_categoria ON marcas (categoria_id, marca);
CREATE INDEX modelos_marca ON modelos (marca_id, modelo);
CREATE INDEX cidades_regiao ON cidades (regiao_id, cidade);
