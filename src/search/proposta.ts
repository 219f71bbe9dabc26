import type { Context } from '../core/context';
import type { Proposta } from '../core/state';
import { email } from '../core/validate';

export const PROPOSTA_ENVIADA = 'Proposta enviada com sucesso';

const texto = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The proposal's checks in their order: the message of the first that fails, or null. The phone
 * numbers are only tested for presence; their mask holds their form.
 */
export function checarProposta(proposta: Partial<Proposta>, vwhatsapp: boolean): string | null {
  if (texto(proposta.nome) === '') return 'Preencha o nome!';
  if (texto(proposta.email) === '') return 'Preencha o e-mail!';
  if (!email(texto(proposta.email))) return 'Digite um e-mail válido!';
  if (vwhatsapp && texto(proposta.whatsapp) === '') return 'Preencha o WhatsApp!';
  if (texto(proposta.telefone) === '') return 'Preencha o telefone';
  if (texto(proposta.proposta) === '') return 'Preencha a proposta';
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
          ['id', texto(config.veiculo.id)],
          // The listing's title, not its model name.
          ['modelo', texto(config.veiculo.veiculo)],
          ['nome', texto(proposta.nome)],
          ['email', texto(proposta.email)],
          // A number typed before the box was unticked is not sent.
          ['whatsapp', config.vwhatsapp ? texto(proposta.whatsapp) : ''],
          ['telefone', texto(proposta.telefone)],
          ['proposta', texto(proposta.proposta)],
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
