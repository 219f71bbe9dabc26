/*
 * Takes a proposal for a listing, stores it and passes it on to be announced. The form is checked
 * field by field before the first query, so the first bad field decides the error and nothing is
 * written. Only then is the listing looked up, and it must be public at that moment.
 */
import { avisarProposta } from '../avisos';
import { EMAIL_MAX, isEmail } from '../email';
import { isPublic, sqlTime, type ListingStateRow } from '../estoque';
import { id, optionalText } from './fields';
import { ActionError, type ActionTable, type FormRecord } from './types';

/**
 * Matches the empty string too, which lets WhatsApp stay blank; `telefone` passes through
 * `required` first, so there an empty value is already refused.
 */
const PHONE = /^[0-9()+\-\s]*$/;

/** A text the app requires, refused with the app's own message for it. */
function required(body: FormRecord, name: string, message: string, max: number): string {
  // Read as optional so that an empty field gets the caller's message.
  const value = optionalText(body, name, { max });
  if (!value) throw new ActionError(message);
  return value;
}

function phone(value: string, message: string): string {
  if (!PHONE.test(value)) throw new ActionError(message);
  return value;
}

/** Purchase proposals: sending and reading them. */
export const proposals: ActionTable = {
  enviarProposta: async ({ body, store, settings, log }) => {
    const estoque = id(body, 'id', { label: 'anúncio' });
    const modelo = optionalText(body, 'modelo', { max: 200, label: 'modelo' });
    // The app's checks, in its order and with its messages.
    const nome = required(body, 'nome', 'Preencha o nome!', 120);
    const email = required(body, 'email', 'Preencha o e-mail!', EMAIL_MAX);
    if (!isEmail(email)) throw new ActionError('Digite um e-mail válido!');
    const whatsapp = phone(optionalText(body, 'whatsapp', { max: 20, label: 'WhatsApp' }), 'Digite um WhatsApp válido!');
    const telefone = phone(required(body, 'telefone', 'Preencha o telefone', 20), 'Digite um telefone válido!');
    const mensagem = required(body, 'proposta', 'Preencha a proposta', 5000);

    const listing = await store.get<ListingStateRow>('SELECT aprovacao, oculto, expira_em FROM estoque WHERE id = ?', [estoque]);
    // A listing that exists but is not public gets the same reply as a missing one, so the sender
    // cannot tell the two apart.
    if (!listing || !isPublic(listing, sqlTime())) throw new ActionError('Anúncio não encontrado.');
    await store.run(
      `INSERT INTO propostas (estoque_id, modelo, nome, email, whatsapp, telefone, mensagem)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [estoque, modelo, nome, email, whatsapp, telefone, mensagem],
    );
    // Called after the insert, so a refused proposal is never announced; the reply waits for it.
    await avisarProposta(store, settings, log, estoque, { nome, email, telefone, whatsapp, mensagem });
    return { enviada: true };
  },
};
