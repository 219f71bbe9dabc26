import type { FastifyInstance } from 'fastify';
import { parseId } from './actions/fields';
import type { Db } from './db';
import type { Settings } from './settings';
import { escapeHtml, requestOrigin } from './web';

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

/** The article's text as safe HTML: everything escaped, then only its line-break markup made real. */
export function articleHtml(conteudo: string): string {
  return escapeHtml(conteudo.replaceAll('\n', '')).replaceAll('&lt;br /&gt;', '<br>').replaceAll('&lt;br&gt;', '<br>');
}

function render(post: PostPage, pageUrl: string, pictureUrl: string): string {
  const titulo = escapeHtml(post.titulo);
  const body =
    post.externo === 'S' && post.link
      ? `<p><a href="${escapeHtml(post.link)}" rel="noopener noreferrer">Ler no site de origem</a></p>`
      : `<p class="texto">${articleHtml(post.conteudo)}</p>`;
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titulo} · Revista Quilvo</title>
<meta property="og:type" content="article">
<meta property="og:title" content="${titulo}">
<meta property="og:url" content="${escapeHtml(pageUrl)}">
<meta property="og:image" content="${escapeHtml(pictureUrl)}">
<style>body{margin:0 auto;max-width:720px;padding:16px;font-family:system-ui,sans-serif;line-height:1.5;color:#1d2327}img{max-width:100%;height:auto;border-radius:6px}.texto{overflow-wrap:anywhere}</style>
</head>
<body>
<h1>${titulo}</h1>
<img src="${escapeHtml(pictureUrl)}" alt="">
${body}
</body>
</html>
`;
}

/** Serves `/revista/<id>`, the public address the magazine's posts are shared with. */
export function registerRevistaPage(app: FastifyInstance, db: Db, settings: Settings): void {
  const find = db.prepare('SELECT titulo, foto, conteudo, externo, link FROM postagens WHERE id = ?');
  app.get<{ Params: { id: string } }>(`${REVISTA_PAGE_PREFIX}:id`, (request, reply) => {
    const postId = parseId(request.params.id);
    const post = postId === null ? undefined : (find.get(postId) as PostPage | undefined);
    if (!post) return reply.code(404).type('text/plain; charset=utf-8').send('Não encontrado.');
    const base = requestOrigin(request, settings);
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', PAGE_SECURITY_POLICY)
      .header('cache-control', 'no-cache')
      .send(render(post, `${base}${REVISTA_PAGE_PREFIX}${postId}`, `${base}${post.foto}`));
  });
}
