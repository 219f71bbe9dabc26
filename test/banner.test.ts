/*
 * Exercises the advertisement banner, the opening of outside links and the share sheet through a
 * controller wired to fake ports. The tests prime a port with an answer or a failure, call the
 * controller, and wait with settle where promises have to finish. They then read the controller's
 * config or what the fakes recorded: request bodies, opened addresses, shares, dialogs. Failures
 * here are meant to be silent, so those cases check that no dialog appeared or that no rejection
 * escaped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeController, settle } from './fakes';
import { safeExternalUrl } from '../src/core/links';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const A = { img: 'https://servico.test/media/a.svg', link: 'https://anunciante.test/a' };
const B = { img: 'https://servico.test/media/b.svg', link: 'https://anunciante.test/b' };
const C = { img: 'https://servico.test/media/c.svg', link: 'https://anunciante.test/c' };

describe('obterPropaganda', () => {
  it('sends propaganda with tipo 4 in the background and keeps only the first of three rows', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('propaganda', [A, B, C]);
    pc.obterPropaganda();
    // Read before settle: the request has to leave during the call itself, not in a later turn.
    expect(ports.service.bodies()).toEqual(['source=propaganda&tipo=4']);
    // An empty overlay log, rather than a hidden overlay, shows that none was raised even briefly.
    expect(ports.shellRec.overlayLog).toEqual([]);
    await settle();
    expect(pc.config.propaganda).toEqual(A);
  });

  it.each([
    ['an empty list', { reply: [] }],
    ['an error reply', { reply: { error: 'Sem banners.' } }],
    ['a refusal', { reply: false }],
    ['a transport failure', { fail: true as const }],
    ['a list whose first row is not a record', { reply: [null, B] }],
  ])('after %s the banner already shown stays and nothing is said', async (_case, answer) => {
    const { pc, ports } = fakeController();
    // The answers are used in order: the first load puts A in place, the second gets the case's
    // answer. Without A already there, "stays" could not be told from "was never set". In the
    // [null, B] case the result must still be A, so the second row is no fallback.
    ports.service.on('propaganda', { reply: [A] }, answer);
    pc.obterPropaganda();
    await settle();
    pc.obterPropaganda();
    await settle();
    expect(pc.config.propaganda).toEqual(A);
    expect(ports.shellRec.dialogs).toHaveLength(0);
  });

  it('a later first row replaces the banner', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('propaganda', { reply: [A, B] }, { reply: [B, C] });
    pc.obterPropaganda();
    await settle();
    pc.obterPropaganda();
    await settle();
    expect(pc.config.propaganda).toEqual(B);
  });
});

describe('abrirPropaganda and WebLink', () => {
  it('opens the banner link in the system browser and stays on the screen', async () => {
    const { pc, ports } = fakeController();
    // Puts one known page on the stack, so an in-app navigation would show up as a change to it.
    pc.redirect('pesquisar', 'reset');
    pc.config.propaganda = A;
    pc.abrirPropaganda();
    await settle();
    expect(ports.opened).toEqual([A.link]);
    expect(ports.shellRec.stack).toEqual(['pesquisar']);
  });

  it.each([
    ['no banner yet', {}],
    ['a banner without a link', { img: A.img }],
    ['a banner with an empty link', { img: A.img, link: '' }],
  ])('does nothing for %s', async (_case, propaganda) => {
    const { pc, ports } = fakeController();
    pc.config.propaganda = propaganda;
    pc.abrirPropaganda();
    await settle();
    expect(ports.opened).toEqual([]);
  });

  // Only absolute http and https addresses get through. The mixed-case row checks that the scheme
  // is compared regardless of case, and the last two rows have no scheme at all, so they cannot be
  // parsed without a base address.
  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'tel:11987654321',
    '/relativo',
    'não é endereço',
  ])('refuses %s without a message', async (url) => {
    const { pc, ports } = fakeController();
    pc.WebLink(url);
    await settle();
    expect(ports.opened).toEqual([]);
    expect(ports.shellRec.dialogs).toHaveLength(0);
  });

  // The expected values are the addresses as the URL parser writes them back: outer spaces go, a
  // bare host gains a slash, and "ç" becomes its two UTF-8 bytes, %C3%A7.
  it.each([
    ['https://anunciante.test/a?b=1#c', 'https://anunciante.test/a?b=1#c'],
    ['http://anunciante.test', 'http://anunciante.test/'],
    ['  https://anunciante.test/espaço ', 'https://anunciante.test/espa%C3%A7o'],
  ])('opens %s as %s', (url, opened) => {
    expect(safeExternalUrl(url)).toBe(opened);
  });

  it('a browser that fails to open is not an uncaught error', async () => {
    const { pc, ports } = fakeController();
    ports.browser.open = () => Promise.reject(new Error('sem navegador'));
    const unhandled = vi.fn();
    // A rejection nobody handles surfaces on the process, not in the call, so the listener has to
    // be in place before WebLink runs. The finally block takes it off again even when an
    // expectation fails, or it would stay on for later tests.
    process.on('unhandledRejection', unhandled);
    try {
      pc.WebLink('https://anunciante.test');
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('share', () => {
  it('share.link fills the message text and the link only', () => {
    const { pc, ports } = fakeController();
    pc.share.link('Fiat Argo 1.3 2020', 'https://quilvo.test/veiculo/12');
    // toEqual ignores keys whose value is undefined, so this proves that no other field carries a
    // value, not that the keys are absent.
    expect(ports.shares).toEqual([{ message: 'Fiat Argo 1.3 2020', link: 'https://quilvo.test/veiculo/12' }]);
  });

  it('share.image fills the subject and the file only', () => {
    const { pc, ports } = fakeController();
    pc.share.image('Fiat Argo', 'data:image/png;base64,iVBORw0KGgo=');
    expect(ports.shares).toEqual([{ subject: 'Fiat Argo', file: 'data:image/png;base64,iVBORw0KGgo=' }]);
  });

  it('a share sheet closed by the user or failing changes nothing', async () => {
    const { pc, ports } = fakeController();
    // One rejection covers both cases, because a sheet closed by the user reaches the controller
    // as a failed promise too.
    ports.share.share = () => Promise.reject(new Error('cancelado'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      pc.share.link('Título', 'https://quilvo.test');
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(ports.shellRec.dialogs).toHaveLength(0);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
