import type { FastifyInstance } from 'fastify';
import { parseId } from './actions/fields';
import type { Settings } from './settings';
import type { Queryable } from './store/types';
import { configuredOrigin, escapeHtml, excerpt, PREVIEW_TEXT_MAX, previewTags } from './web';

/** Where a shared post lands: a small page of the post, readable in any browser and by link previews. */
export const REVISTA_PAGE_PREFIX = '/revista/';

const PAGE_SECURITY_POLICY = "default-src 'none'; img-src 'self' https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

interface PostPage {
  titulo: string;
  foto: string;
  conteudo: string;
  externo: 'S' | 'N';
  link: string | null;
}

/** The app's start address that opens it on a post; the built app is served at the root. */
function appPostAddress(id: number): string {
  return `/?materia=${id}`;
}

/** The article's words alone, for a preview: its line breaks read as spaces, and no markup at all. */
function articleText(conteudo: string): string {
  return conteudo.replace(/<br\s*\/?>/gi, ' ').replace(/<[^>]*>/g, ' ');
}

/** The article's text as safe HTML: everything escaped, then only its line-break markup made real. */
export function articleHtml(conteudo: string): string {
  return escapeHtml(conteudo.replaceAll('\n', '')).replaceAll('&lt;br /&gt;', '<br>').replaceAll('&lt;br&gt;', '<br>');
}

function render(id: number, post: PostPage, origin: string): string {
  const titulo = escapeHtml(post.titulo);
  const body =
    post.externo === 'S' && post.link
      ? `<p><a href="${escapeHtml(post.link)}" rel="noopener noreferrer">Ler no site de origem</a></p>`
      : `<p class="texto">${articleHtml(post.conteudo)}</p>`;
  const head = previewTags({
    type: 'article',
    title: post.titulo,
    description: excerpt(articleText(post.conteudo), PREVIEW_TEXT_MAX),
    url: `${origin}${REVISTA_PAGE_PREFIX}${id}`,
    image: { url: `${origin}${post.foto}`, alt: post.titulo },
  });
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo} · Revista Quilvo</title>
${head}
<style>body{margin:0 auto;max-width:720px;padding:16px;font-family:system-ui,sans-serif;line-height:1.5;color:#1d2327}img{max-width:100%;height:auto;border-radius:6px}.texto{overflow-wrap:anywhere}.app{display:inline-block;margin-top:8px;padding:12px 20px;border-radius:8px;background:#0b6e4f;color:#fff;text-decoration:none;font-weight:600}</style>
</head>
<body>
<h1>${titulo}</h1>
<img src="${escapeHtml(post.foto)}" alt="">
${body}
<p><a class="app" href="${escapeHtml(appPostAddress(id))}">Ver no Quilvo</a></p>
</body>
</html>
`;
}

/**
 * Serves `/revista/<id>`, the public address the magazine's posts are shared with. The preview's
 * absolute addresses are on the configured origin, never the request's Host: chat apps keep a
 * preview for everyone the link reaches, so a forged Host must not plant another site in it.
 */
export function registerRevistaPage(app: FastifyInstance, store: Queryable, settings: Settings): void {
  app.get<{ Params: { id: string } }>(`${REVISTA_PAGE_PREFIX}:id`, async (request, reply) => {
    const postId = parseId(request.params.id);
    const post = postId === null ? undefined : await store.get<PostPage>('SELECT titulo, foto, conteudo, externo, link FROM postagens WHERE id = ?', [postId]);
    if (postId === null || !post) return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_SECURITY_POLICY)
      .header('cache-control', 'no-cache')
      .send(render(postId, post, configuredOrigin(settings)));
  });
}
