import type { Context } from '../core/context';
import type { Proposta } from '../core/state';
import { email } from '../core/validate';
import { textOf } from '../core/values';

export const PROPOSTA_ENVIADA = 'Proposta enviada com sucesso';

/**
 * The proposal's checks in their order: the message of the first that fails, or null. The phone
 * numbers are only tested for presence; their mask holds their form.
 */
export function checarProposta(proposta: Partial<Proposta>, vwhatsapp: boolean): string | null {
  if (textOf(proposta.nome) === '') return 'Preencha o nome!';
  if (textOf(proposta.email) === '') return 'Preencha o e-mail!';
  if (!email(textOf(proposta.email))) return 'Digite um e-mail válido!';
  if (vwhatsapp && textOf(proposta.whatsapp) === '') return 'Preencha o WhatsApp!';
  if (textOf(proposta.telefone) === '') return 'Preencha o telefone';
  if (textOf(proposta.proposta) === '') return 'Preencha a proposta';
  return null;
}

export interface PropostaOps {
  /** "Enviar" of the proposal section: checks the entries, sends them, and shows an empty form. */
  enviarProposta(): void;
}

export function propostaOps(ctx: Context): PropostaOps {
  const { config } = ctx;
  return {
    enviarProposta() {
      const falha = checarProposta(config.proposta, config.vwhatsapp);
      if (falha) {
        ctx.shell.alert(falha);
        return;
      }
      const proposta = config.proposta;
      ctx.request.overlay(
        [
          ['id', textOf(config.veiculo.id)],
          // The listing's title, not its model name.
          ['modelo', textOf(config.veiculo.veiculo)],
          ['nome', textOf(proposta.nome)],
          ['email', textOf(proposta.email)],
          // A number typed before the box was unticked is not sent.
          ['whatsapp', config.vwhatsapp ? textOf(proposta.whatsapp) : ''],
          ['telefone', textOf(proposta.telefone)],
          ['proposta', textOf(proposta.proposta)],
          ['source', 'enviarProposta'],
        ],
        () => {
          config.proposta = {};
          config.vwhatsapp = false;
          ctx.shell.alert(PROPOSTA_ENVIADA);
          // A fresh copy of the listing screen, so the form shows empty, scrolled to it.
          ctx.shell.redirect('veiculo', 'replace', () => ctx.shell.scrollTo('proposta'));
        },
      );
    },
  };
}
