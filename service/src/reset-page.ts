/*
 * Serves the page behind a recovery link as plain HTML that needs no script. A GET shows the form
 * only while the token is live. A POST checks the token again, then the two fields, and leaves the
 * last word to `resetPassword`, which uses the token up and changes the password in one
 * transaction. Each of these answers goes through `page`, so they carry the same content policy
 * and cache headers.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isSenha, MESSAGES, SENHA_MAX } from './accounts';
import { resetPassword, resetTokenMember, RESET_PATH } from './recovery';
import type { Queryable } from './store/types';
import { escapeHtml } from './web';

const STYLE = `body{margin:0;font:16px system-ui,sans-serif;background:#f5f7f8;color:#1d2327}
header{background:#0b6e4f;color:#fff;padding:16px;font-size:20px;font-weight:600}
main{max-width:420px;margin:0 auto;padding:16px}
h1{font-size:24px;margin:16px 0}
label{display:block;margin:16px 0 4px;font-weight:600;color:#5f6b73;font-size:14px}
input{box-sizing:border-box;width:100%;min-height:44px;padding:8px 12px;border:1px solid #e2e6e9;border-radius:8px;font:inherit}
button{margin-top:24px;width:100%;min-height:44px;border:0;border-radius:8px;background:#0b6e4f;color:#fff;font:inherit;font-weight:600}
.erro{color:#c62828;font-weight:600}`;
/**
 * Computed from the same string that `page` puts between the style tags. Browsers hash exactly
 * what stands there, so even a space added inside the tags would make them refuse the style.
 */
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

/** Nothing but the page's own style and a form posted to itself. */
const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * `title` is escaped here, but `content` goes in as it is: callers pass finished HTML and escape
 * what they put into it, as `form` does with its error.
 */
function page(reply: FastifyReply, status: number, title: string, content: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', PAGE_POLICY)
    // The address holds the one-time token: never cached, never sent on as a referrer.
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Quilvo</title><style>${STYLE}</style></head>` +
        `<body><header>Quilvo</header><main><h1>${escapeHtml(title)}</h1>${content}</main></body></html>`,
    );
}

/**
 * The form has no action, so it posts to the address it was loaded from, which carries the token.
 * Nothing typed is sent back after an error.
 */
function form(error?: string): string {
  return (
    (error ? `<p class="erro" role="alert">${escapeHtml(error)}</p>` : '<p>Escolha uma nova senha, de 6 a 16 caracteres.</p>') +
    `<form method="post">` +
    `<label for="senha">Nova senha</label><input id="senha" name="senha" type="password" minlength="6" maxlength="${SENHA_MAX}" autocomplete="new-password" required>` +
    `<label for="confirmaSenha">Confirme a nova senha</label><input id="confirmaSenha" name="confirmaSenha" type="password" minlength="6" maxlength="${SENHA_MAX}" autocomplete="new-password" required>` +
    `<button type="submit">Salvar nova senha</button></form>`
  );
}

const EXPIRED =
  '<p>Este endereço de redefinição não vale mais: ele expirou ou já foi usado. Peça um novo no aplicativo, em "Esqueci minha senha?".</p>';

/** The small page a recovery mail links to, where the member sets a new password. */
export async function resetPage(app: FastifyInstance, { store }: { store: Queryable }): Promise<void> {
  // With the other parsers gone, a POST body is read only as a URL-encoded form; Fastify refuses
  // other content types itself.
  app.removeAllContentTypeParsers();
  // A field sent twice keeps its last value: `senha=a&senha=b` gives `b`.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get<{ Params: { token: string } }>(`${RESET_PATH}:token`, async (request, reply) => {
    // Only looks the token up, so opening or reloading the link does not use it up.
    if ((await resetTokenMember(store, request.params.token)) === null) return page(reply, 410, 'Link expirado', EXPIRED);
    return page(reply, 200, 'Nova senha', form());
  });

  app.post<{ Params: { token: string }; Body: Record<string, string> }>(`${RESET_PATH}:token`, async (request, reply) => {
    const { token } = request.params;
    if ((await resetTokenMember(store, token)) === null) return page(reply, 410, 'Link expirado', EXPIRED);
    // A missing body or field becomes an empty string, so the checks below get strings in every
    // case.
    const senha = typeof request.body?.senha === 'string' ? request.body.senha : '';
    const confirmaSenha = typeof request.body?.confirmaSenha === 'string' ? request.body.confirmaSenha : '';
    if (!isSenha(senha)) return page(reply, 422, 'Nova senha', form(MESSAGES.senha));
    if (senha !== confirmaSenha) return page(reply, 422, 'Nova senha', form(MESSAGES.confirmaSenha));
    // False when the link expired or was used since the check above: of two posts sent at once,
    // one changes the password and the other gets 410.
    if (!(await resetPassword(store, token, senha))) return page(reply, 410, 'Link expirado', EXPIRED);
    return page(
      reply,
      200,
      'Senha alterada',
      '<p role="status">Senha alterada com sucesso! Volte ao aplicativo e acesse sua conta com a nova senha.</p>',
    );
  });
}
