-- The reminders of a listing's end sent to its owner, one per period: a renewal sets a new
-- `expira_em`, and the next period gets its own reminder.
CREATE TABLE lembretes_expiracao (
  estoque_id INTEGER NOT NULL REFERENCES estoque (id) ON DELETE CASCADE,
  expira_em TEXT NOT NULL,
  enviado_em TEXT NOT NULL DEFAULT datetime('now'),
  PRIMARY KEY (estoque_id, expira_em)
);

-- The scheduler's search: listings on sale whose period ends soon.
CREATE INDEX estoque_expira ON estoque (expira_em) WHERE aprovacao = 'aprovado';
