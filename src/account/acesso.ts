import type { Context } from '../core/context';
import { removeMemberTag, setMemberTag } from '../core/push';
import type { Row } from '../core/state';
import { textOf } from '../core/values';

export interface AcessoOps {
  acessar(): void;
  sair(): void;
}

export const WRONG_LOGIN = 'E-mail ou Senha incorretos';
export const LOGOUT_QUESTION = 'Você tem certeza?';
/** The longest "Sair" waits for the service's answer before the restart. */
export const SAIR_ESPERA_MS = 3000;

/** The member of a `login` reply, or null when e-mail or password were wrong. */
function loggedMember(reply: unknown): { id: string; nome: string } | null {
  const row = Array.isArray(reply) ? (reply[0] as Row | undefined) : undefined;
  if (row === null || typeof row !== 'object') return null;
  // An id the service left out would be stored as the text "undefined" and read as a member.
  if (row.id === '' || row.id === null || row.id === undefined) return null;
  return { id: String(row.id), nome: textOf(row.nome) };
}

/** Login and logout; each ends with the app restart, which brings the app up in the new state. */
export function acessoOps(ctx: Context): AcessoOps {
  const { config, session, shell, request, ports } = ctx;
  return {
    acessar() {
      const { email, senha } = config.acesso;
      if (!email) return shell.alert('Digite o e-mail');
      if (!senha) return shell.alert('Digite a senha');
      // The password goes only into this request's body; it stays in memory until the restart.
      request.overlay({ email, senha, source: 'login' }, (reply) => {
        const member = loggedMember(reply);
        if (!member) return shell.alert(WRONG_LOGIN);
        session.set('usuario', member.id);
        session.set('nome', member.nome);
        config.usuario.id = member.id;
        config.usuario.nome = member.nome;
        setMemberTag(ports.push, member.id);
        shell.restart();
      });
    },
    sair() {
      shell.confirm(LOGOUT_QUESTION, (index) => {
        if (index !== 1) return;
        // The service ends the session too, so that this browser can no longer act as the member.
        // The restart reloads the page, which would cut the request short: it waits for the
        // answer, whatever it is, since the member is forgotten here either way.
        let restarted = false;
        const restart = () => {
          if (restarted) return;
          restarted = true;
          shell.restart();
        };
        request.background({ source: 'sair' }, restart, { onReply: restart, onFailure: restart });
        // On a slow or dead line the member does not wait for the answer: the member is forgotten
        // here already, and the service's session then ends at its own expiry.
        ports.timers.setTimeout(restart, SAIR_ESPERA_MS);
        session.remove('usuario');
        session.remove('nome');
        config.usuario.id = null;
        config.usuario.nome = null;
        removeMemberTag(ports.push);
      });
    },
  };
}
