-- Advertising banners. `tipo` is where a banner is shown (4: the app's foot banner); `img` is a
-- stored picture (/media/…) or an absolute address; `link` is opened by a tap, so only web
-- addresses are allowed in it.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  tipo INTEGER NOT NULL,
  anunciante TEXT NOT NULL,
  img TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '' CHECK (link = '' OR link LIKE 'https://%' OR link LIKE 'http://%'),
  ativo INTEGER NOT NULL DEFAULT 1 CHECK (ativo IN (0, 1)),
  ordem INTEGER NOT NULL DEFAULT 0
) STRICT;

CREATE INDEX banners_tipo ON banners (tipo, ativo, ordem);
