import type { FastifyInstance } from 'fastify';
import { parseId } from './actions/fields';
import { loadListing, sqlTime } from './estoque';
import type { Settings } from './settings';
import type { Queryable } from './store/types';
import { configuredOrigin, escapeHtml, excerpt, PREVIEW_TEXT_MAX, previewTags } from './web';

/** Where a shared listing link leads; the app sends this address as the listing's `link`. */
export const LISTING_PAGE = '/anuncio/';

const PAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The app's start address that opens it on a listing; the built app is served at the root. */
function appListingAddress(id: number): string {
  return `/?anuncio=${id}`;
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} | Quilvo</title>
${head}<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f7f8;color:#1d2327}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
img{display:block;width:100%;aspect-ratio:4/3;object-fit:contain;background:#e9edef}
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
 * The public page of a listing, for people who open a shared link outside the app, and what chat
 * apps show of the link. Only listings buyers may see are shown; every text from the database is
 * escaped.
 *
 * The preview's absolute addresses are on the configured origin, never the request's Host: chat
 * apps and proxies keep a preview for everyone the link reaches, so a forged Host must not be able
 * to plant another site in it. The page's own links stay relative, and work on whichever address
 * it was opened at.
 */
export function listingPages(store: Queryable, settings: Settings) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { id: string } }>(`${LISTING_PAGE}:id`, async (request, reply) => {
      const id = parseId(request.params.id);
      const loaded = id === null ? null : await loadListing(store, id, sqlTime(), (path) => path, '');
      reply.type('text/html; charset=utf-8').header('content-security-policy', PAGE_POLICY).header('cache-control', 'no-cache');
      if (id === null || !loaded?.public) {
        return reply.code(404).send(page('Anúncio indisponível', '<section><h1>Anúncio indisponível</h1><p class="muted">Este anúncio não está mais disponível.</p><a href="/">Pesquisar veículos no Quilvo</a></section>'));
      }
      const v = loaded.record;
      // The first slot that holds a photo, as the listing's screen opens on it.
      const foto = await store.get<{ foto: string; miniatura: string }>(
        'SELECT foto, coalesce(miniatura, foto) AS miniatura FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo LIMIT 1',
        [id],
      );
      const titulo = `${v.veiculo} ${v.ano1 === v.ano2 ? v.ano1 : `${v.ano1}/${v.ano2}`}`;
      const anos = v.ano1 === v.ano2 ? `${v.ano1}` : `${v.ano1} / ${v.ano2}`;
      const origin = configuredOrigin(settings);
      const head = previewTags({
        type: 'product',
        title: titulo,
        description: excerpt([`R$ ${v.valor}`, `${v.cidade} - ${v.uf}`, `${v.km} km`, String(v.descricao)].filter(Boolean).join(' · '), PREVIEW_TEXT_MAX),
        url: `${origin}${LISTING_PAGE}${id}`,
        // The thumbnail: preview bots fetch it on slow links and show it a few hundred pixels wide.
        image: foto ? { url: `${origin}${foto.miniatura}`, alt: titulo } : null,
      });
      return reply.send(
        page(
          titulo,
          `${foto ? `<img src="${escapeHtml(foto.foto)}" alt="${escapeHtml(titulo)}">` : ''}
<section>
<h1>${escapeHtml(v.veiculo)}</h1>
<div class="muted">${escapeHtml(anos)} - ${escapeHtml(v.km)} km</div>
<div class="preco">R$ ${escapeHtml(v.valor)}</div>
<div class="muted">${escapeHtml(v.cidade)} - ${escapeHtml(v.uf)}</div>
${v.descricao ? `<p>${escapeHtml(v.descricao)}</p>` : ''}
<a href="${escapeHtml(appListingAddress(id))}">Ver no Quilvo</a>
</section>`,
          `${head}\n`,
        ),
      );
    });
  };
}
