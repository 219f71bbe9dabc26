-- The magazine. An external post lives on another site: it has a link (always https) and the app
-- opens it in the browser; any other post is an article with its own text.
CREATE TABLE postagens (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  foto TEXT NOT NULL,
  conteudo TEXT NOT NULL DEFAULT '',
  externo TEXT NOT NULL CHECK (externo IN ('S', 'N')),
  link TEXT,
  publicada_em TEXT NOT NULL,
  CHECK ((externo = 'S' AND link LIKE 'https://%') OR (externo = 'N' AND link IS NULL))
) STRICT;

CREATE INDEX postagens_recentes ON postagens (publicada_em DESC, id DESC);
