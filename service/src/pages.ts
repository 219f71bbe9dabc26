import type { FastifyInstance } from 'fastify';
import { parseId } from './actions/fields';
import type { Db } from './db';
import { loadListing, PHOTO_FIELDS, sqlTime } from './estoque';
import { escapeHtml } from './web';

/** Where a shared listing link leads; the app sends this address as the listing's `link`. */
export const LISTING_PAGE = '/anuncio/';

const PAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | Quilvo</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f7f8;color:#1d2327}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
img{display:block;width:100%;height:auto}
section{padding:16px}
h1{margin:0 0 4px;font-size:22px}
.preco{font-size:24px;font-weight:700;color:#0b6e4f;margin:8px 0}
.muted{color:#5f6b73;margin:4px 0}
p{line-height:1.5;overflow-wrap:anywhere;white-space:pre-line}
a{display:inline-block;margin-top:8px;padding:12px 20px;border-radius:8px;background:#0b6e4f;color:#fff;text-decoration:none;font-weight:600}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * The public page of a listing, for people who open a shared link outside the app. Only listings
 * buyers may see are shown; every text from the database is escaped.
 */
export function listingPages(db: Db) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { id: string } }>(`${LISTING_PAGE}:id`, (request, reply) => {
      const id = parseId(request.params.id);
      const loaded = id === null ? null : loadListing(db, id, sqlTime(), (path) => path, '');
      reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).header('cache-control', 'no-cache');
      if (!loaded?.public) {
        return reply.code(404).send(page('Anúncio indisponível', '<section><h1>Anúncio indisponível</h1><p class="muted">Este anúncio não está mais disponível.</p><a href="/">Pesquisar veículos no Quilvo</a></section>'));
      }
      const v = loaded.record;
      const foto = PHOTO_FIELDS.map((field) => v[field]).find(Boolean);
      const anos = v.ano1 === v.ano2 ? `${v.ano1}` : `${v.ano1} / ${v.ano2}`;
      return reply.send(
        page(
          String(v.veiculo),
          `${foto ? `<img src="${escapeHtml(foto)}" alt="Veículo" width="480" height="360">` : ''}
<section>
<h1>${escapeHtml(v.veiculo)}</h1>
<div class="muted">${escapeHtml(anos)} - ${escapeHtml(v.km)} km</div>
<div class="preco">R$ ${escapeHtml(v.valor)}</div>
<div class="muted">${escapeHtml(v.cidade)} - ${escapeHtml(v.uf)}</div>
${v.descricao ? `<p>${escapeHtml(v.descricao)}</p>` : ''}
<a href="/">Ver no Quilvo</a>
</section>`,
        ),
      );
    });
  };
}
