/*
 * Exercises login, logout, sign-up and password recovery by driving a page controller against
 * recording fakes. A case builds a fresh `fakeController()`, scripts the service's answer, fills
 * the form in `pc.config`, calls the action and reads what the fakes recorded: messages, request
 * bodies, stored values, tag calls, restarts and overlays. The answer has to be scripted or held
 * before the action that asks for it, and `settle()` has to run before the effects of that answer
 * are checked. Cases that hold an answer look at the state between request and reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageController } from '../src/app/controller';
import { menuEntries } from '../src/app/menu';
import { fakeController, settle, TEST_SETTINGS } from './fakes';
import { SAIR_ESPERA_MS } from '../src/account/acesso';

// The overlay delay and the logout wait are measured to the millisecond below, which needs a clock
// that the cases move themselves.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Seeds the persistent store before the controller is built, so the controller starts with member
 * 12 logged in. The "Não" case also compares the store with it afterwards.
 */
const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

describe('acessar', () => {
  // The e-mail is checked before the password and checking stops at the first problem: with both
  // empty, just the e-mail message appears.
  it.each([
    ['both entries empty', '', '', 'Digite o e-mail'],
    ['the password empty', 'ana@example.com', '', 'Digite a senha'],
    // The form of the e-mail is the service's business here.
    ['only the e-mail missing', '', 'segredo', 'Digite o e-mail'],
  ])('with %s shows only "%s" and sends nothing', (_case, email, senha, message) => {
    const { pc, ports } = fakeController();
    pc.config.acesso = { email, senha };
    pc.acessar();
    // Comparing the whole list, not looking for one entry, is what proves that no second message
    // followed.
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.service.sent).toEqual([]);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('sends e-mail, password and source in that order under the loading overlay', () => {
    const { pc, ports } = fakeController();
    // Holding the answer keeps the request open, so the body and the overlay can be checked right
    // after the call, before any reply is handled.
    ports.service.on('login', { hold: true });
    pc.config.acesso = { email: 'ana+1@example.com', senha: 'a b&c' };
    pc.acessar();
    // The body is form-encoded: `+` becomes `%2B`, `@` becomes `%40`, `&` becomes `%26` and a
    // space becomes `+`. Sent raw, the `&` in `a b&c` would end the password field early and the
    // `+` in the e-mail would be read as a space.
    expect(ports.service.bodies('login')).toEqual(['email=ana%2B1%40example.com&senha=a+b%26c&source=login']);
    expect(ports.shellRec.overlays.loading).toBe(true);
  });

  // The id of the first row decides whether the login worked. A row with a name but no id counts
  // as wrong credentials, just like an empty list.
  it.each([
    ['an empty list', []],
    ['a first row with an empty id', [{ id: '', nome: '' }]],
    ['a first row without an id', [{ nome: 'Ana' }]],
  ])('answered with %s shows "E-mail ou Senha incorretos", stores nothing and keeps the entries', async (_case, reply) => {
    const { pc, ports } = fakeController();
    ports.service.reply('login', reply);
    pc.config.acesso = { email: 'ana@example.com', senha: 'errada1' };
    pc.acessar();
    await settle();
    expect(ports.shellRec.messages).toEqual(['E-mail ou Senha incorretos']);
    // Listing the keys shows that not even an empty `usuario` was written, which the next run
    // would otherwise read back.
    expect([...ports.persistent.data.keys()]).toEqual([]);
    expect(pc.config.usuario.id).toBeNull();
    expect(ports.tagCalls).toEqual([]);
    expect(ports.shellRec.restarts).toBe(0);
    // The entries stay in the form, so a mistyped password can be corrected without typing the
    // e-mail again.
    expect(pc.config.acesso).toEqual({ email: 'ana@example.com', senha: 'errada1' });
    // The overlay outlasts the reply, so time has to pass before it is expected to be gone. The
    // failure cases below pin the exact moment.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('on success stores the member, tags the device and restarts, never storing the password', async () => {
    // The marker of a viewed listing is there before the login and has to survive it: logging in
    // adds the member's entries and leaves the temporary store alone.
    const { pc, ports } = fakeController({ temporary: { visualizado7: 'sim' } });
    // The id comes as the number 12, yet the store, the config and the tag are all expected to
    // hold the text '12'. The logout cases start from that same text.
    ports.service.reply('login', [{ id: 12, nome: 'Ana Paula' }]);
    pc.config.acesso = { email: 'ana@example.com', senha: 'abacaxi12' };
    pc.acessar();
    await settle();
    expect(Object.fromEntries(ports.persistent.data)).toEqual({ usuario: '12', nome: 'Ana Paula' });
    expect(ports.temporary.data.get('visualizado7')).toBe('sim');
    expect(pc.config.usuario).toMatchObject({ id: '12', nome: 'Ana Paula' });
    expect(ports.tagCalls).toEqual([['send', 'membro', '12']]);
    expect(ports.shellRec.restarts).toBe(1);
    expect(ports.shellRec.messages).toEqual([]);
    // Joining the values of both stores into one text finds the password under whatever key it
    // might be, even as part of a longer value such as serialized JSON.
    const stored = [...ports.persistent.data.values(), ...ports.temporary.data.values()].join('|');
    expect(stored).not.toContain('abacaxi12');

    // The run after the restart comes up logged in, with the member's entries in the menu.
    const next = createPageController({ ports, settings: TEST_SETTINGS });
    expect(next.config.usuario).toMatchObject({ id: '12', nome: 'Ana Paula' });
    // The typed entries live in the config of the first controller alone, so the second one, built
    // on the same ports, starts with an empty form.
    expect(next.config.acesso).toEqual({ email: '', senha: '' });
    expect(menuEntries(next).map((e) => e.label)).toEqual(['Pesquisar', 'Meus Anúncios', 'Meus Favoritos', 'Buscas Salvas', 'Tabela Fipe', 'Revista']);
  });

  it('logs in and restarts even when the push service fails or is missing', async () => {
    const { pc, ports } = fakeController();
    // This throws at the call itself, where `deleteTag` in the logout case returns a rejected
    // promise. The login has to get past it: the member is still stored, the app restarts and no
    // message is shown.
    ports.push.sendTag = () => {
      throw new Error('sem push');
    };
    ports.service.reply('login', [{ id: '12', nome: 'Ana Paula' }]);
    pc.config.acesso = { email: 'ana@example.com', senha: 'abacaxi12' };
    pc.acessar();
    await settle();
    expect(ports.persistent.data.get('usuario')).toBe('12');
    expect(ports.shellRec.restarts).toBe(1);
    expect(ports.shellRec.messages).toEqual([]);
  });

  // A service error shows its own text. A plain `false` and a transport failure carry no text, so
  // both fall back to 'Ocorreu um erro'.
  it.each([
    ['an error reply', { reply: { error: 'Serviço em manutenção' } }, 'Serviço em manutenção'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('on %s shows "%s" and stores nothing', async (_case, answer, message) => {
    const { pc, ports } = fakeController();
    ports.service.on('login', answer);
    pc.config.acesso = { email: 'ana@example.com', senha: 'abacaxi12' };
    pc.acessar();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.persistent.data.size).toBe(0);
    expect(ports.shellRec.restarts).toBe(0);
    // Pins the overlay's end from both sides: still up after 999 ms, gone with the next one, so it
    // closes 1000 ms after the failure was handled.
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });
});

describe('sair', () => {
  it('asks "Você tem certeza?" with "Não" and "Sim"', () => {
    const { pc, ports } = fakeController(MEMBER);
    pc.sair();
    // Taking `content` alone leaves out the rest of the recorded dialog, such as the `answer`
    // function. The order of the buttons matters, because the answer is given as an index into
    // this list.
    expect(ports.shellRec.dialogs.map((d) => d.content)).toEqual([
      { kind: 'confirm', title: 'Atenção', message: 'Você tem certeza?', buttons: ['Não', 'Sim'] },
    ]);
  });

  it('on "Não" changes nothing', () => {
    const { pc, ports } = fakeController(MEMBER);
    pc.sair();
    // Index 0 is "Não" in ['Não', 'Sim'].
    ports.shellRec.dialogs[0]!.answer(0);
    expect(Object.fromEntries(ports.persistent.data)).toEqual(MEMBER.persistent);
    expect(pc.config.usuario).toMatchObject({ id: '12', nome: 'Ana Paula' });
    expect(ports.tagCalls).toEqual([]);
    expect(ports.shellRec.restarts).toBe(0);
    expect(ports.service.sent).toEqual([]);
  });

  it('on "Sim" sends source=sair, forgets the member, removes the tag and restarts once the service answers', async () => {
    const { pc, ports } = fakeController({ ...MEMBER, temporary: { visualizado7: 'sim' } });
    // With the answer held, everything checked up to the release has happened without waiting for
    // the service.
    ports.service.on('sair', { hold: true });
    // An entry that does not belong to the member. It is the one entry expected to remain, so
    // logging out must remove the member's own keys and not clear the whole store.
    ports.persistent.data.set('errors', '<p>x</p>');
    pc.sair();
    ports.shellRec.dialogs[0]!.answer(1);
    expect(ports.service.bodies()).toEqual(['source=sair']);
    // Nothing has been awaited since the dialog was answered: the member is forgotten at once, and
    // the restart alone waits for the reply.
    expect(Object.fromEntries(ports.persistent.data)).toEqual({ errors: '<p>x</p>' });
    expect(ports.temporary.data.get('visualizado7')).toBe('sim');
    expect(pc.config.usuario).toMatchObject({ id: null, nome: null });
    expect(ports.tagCalls).toEqual([['delete', 'membro']]);
    // A reload now would cut the request short.
    expect(ports.shellRec.restarts).toBe(0);
    ports.service.release('sair', { reply: { saiu: true } });
    await settle();
    expect(ports.shellRec.restarts).toBe(1);
    expect(ports.shellRec.overlays.loading).toBe(false);

    const next = createPageController({ ports, settings: TEST_SETTINGS });
    // The three entries of a member, 'Meus Anúncios', 'Meus Favoritos' and 'Buscas Salvas', are
    // gone, which shows that the new controller found no member in the stores.
    expect(menuEntries(next).map((e) => e.label)).toEqual(['Pesquisar', 'Tabela Fipe', 'Revista']);
  });

  it('restarts after at most a few seconds when the answer does not come, and only once', async () => {
    const { pc, ports } = fakeController(MEMBER);
    // The held answer leaves the timer as the one thing that can bring the restart.
    ports.service.on('sair', { hold: true });
    pc.sair();
    ports.shellRec.dialogs[0]!.answer(1);
    // One millisecond short of the limit there is no restart yet; the next one reaches
    // `SAIR_ESPERA_MS` and brings it.
    await vi.advanceTimersByTimeAsync(SAIR_ESPERA_MS - 1);
    expect(ports.shellRec.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.restarts).toBe(1);
    // The answer comes after the timer has already restarted the app. The count has to stay at 1,
    // so whichever of the two comes second must do nothing.
    ports.service.release('sair', { reply: { saiu: true } });
    await settle();
    expect(ports.shellRec.restarts).toBe(1);
  });

  // The second row scripts nothing for `sair`, which this case relies on as its transport failure.
  // Hence the check for `answer` before `on` is called.
  it.each([
    ['an error reply', { reply: { error: 'Erro no servidor.' } }],
    ['a transport failure', undefined],
  ] as const)('logs out alike, silently, when sair gets %s', async (_case, answer) => {
    const { pc, ports } = fakeController(MEMBER);
    if (answer) ports.service.on('sair', answer);
    pc.sair();
    ports.shellRec.dialogs[0]!.answer(1);
    await settle();
    expect(ports.service.bodies('sair')).toEqual(['source=sair']);
    expect(ports.persistent.data.has('usuario')).toBe(false);
    expect(ports.shellRec.restarts).toBe(1);
    // The service's error text is not shown here, unlike at login: the member is logged out on the
    // device whatever the service says.
    expect(ports.shellRec.messages).toEqual([]);
  });

  it('logs out even when removing the tag fails', async () => {
    const { pc, ports } = fakeController(MEMBER);
    // The failure arrives as a rejected promise, after the call has returned. A try/catch around a
    // call that is not awaited would not catch it.
    ports.push.deleteTag = () => Promise.reject(new Error('sem push'));
    pc.sair();
    ports.shellRec.dialogs[0]!.answer(1);
    await settle();
    expect(ports.persistent.data.has('usuario')).toBe(false);
    expect(ports.shellRec.restarts).toBe(1);
    expect(ports.shellRec.messages).toEqual([]);
  });
});

/**
 * Taken from the controller's own config, so a field renamed or added there breaks the compilation
 * of these cases instead of leaving them out of date.
 */
type Cadastro = ReturnType<typeof fakeController>['pc']['config']['cadastro'];
/**
 * Passes all the form checks: a nine-letter name counting the space, a mobile number of 11 digits,
 * a password of 9 characters and both confirmations identical. The rows below change just the
 * fields they are about.
 */
const VALID: Cadastro = {
  nome: 'Ana Paula',
  celular: '(11) 98765-4321',
  email: 'ana@example.com',
  confirmaEmail: 'ana@example.com',
  senha: 'abacaxi12',
  confirmaSenha: 'abacaxi12',
};

describe('cadastrar', () => {
  it.each<[string, Partial<Cadastro>, string]>([
    ['all entries empty', { nome: '', celular: '', email: '', confirmaEmail: '', senha: '', confirmaSenha: '' }, 'Preencha o nome'],
    ['a three-letter name', { nome: 'Ana' }, 'Digite um nome válido'],
    ['no mobile number', { celular: '' }, 'Preencha o celular'],
    ['a mobile number of 10 digits', { celular: '(11) 8765-4321' }, 'Digite um celular válido'],
    ['no e-mail', { email: '' }, 'Preencha o e-mail'],
    ['an e-mail without @', { email: 'ana.example.com', confirmaEmail: 'ana.example.com' }, 'Digite um e-mail válido'],
    ['no e-mail confirmation', { confirmaEmail: '' }, 'Preencha a confirmação do e-mail'],
    ['a confirmation that differs in case only', { confirmaEmail: 'Ana@example.com' }, 'A confirmação do e-mail está errada'],
    ['no password', { senha: '' }, 'Preencha a senha'],
    ['a password of 5 characters', { senha: '12345', confirmaSenha: '12345' }, 'A senha deve conter de 6 a 16 digitos'],
    ['a password of 17 characters', { senha: 'a'.repeat(17), confirmaSenha: 'a'.repeat(17) }, 'A senha deve conter de 6 a 16 digitos'],
    ['no password confirmation', { confirmaSenha: '' }, 'Preencha a confirmação da senha'],
    ['a different password confirmation', { confirmaSenha: 'abacaxi13' }, 'A confirmação da senha está errada'],
  ])('with %s shows only "%s", sends nothing and keeps the entries', (_case, change, message) => {
    const { pc, ports } = fakeController();
    const entries = { ...VALID, ...change };
    // The config gets its own copy. If it shared `entries`, a field cleared by `cadastrar` would
    // change the expected value too and the last check would pass regardless.
    pc.config.cadastro = { ...entries };
    pc.cadastrar();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.service.sent).toEqual([]);
    // An empty log also rules out an overlay that was opened and closed again, which its current
    // state would not reveal.
    expect(ports.shellRec.overlayLog).toEqual([]);
    expect(pc.config.cadastro).toEqual(entries);
  });

  // The accepted side of the limits: 4 letters pass where 3 fail, and passwords of 6 and 16
  // characters pass where 5 and 17 fail.
  it.each<[string, Partial<Cadastro>]>([
    ['a four-letter name', { nome: 'Alan' }],
    ['a password of 6 characters', { senha: '123456', confirmaSenha: '123456' }],
    ['a password of 16 characters', { senha: 'a'.repeat(16), confirmaSenha: 'a'.repeat(16) }],
  ])('sends with %s', (_case, change) => {
    const { pc, ports } = fakeController();
    ports.service.on('criarMembro', { hold: true });
    pc.config.cadastro = { ...VALID, ...change };
    pc.cadastrar();
    expect(ports.shellRec.messages).toEqual([]);
    expect(ports.service.bodies('criarMembro')).toHaveLength(1);
  });

  it('sends source, name, masked mobile, e-mail and password, without the confirmations', () => {
    const { pc, ports } = fakeController();
    ports.service.on('criarMembro', { hold: true });
    pc.config.cadastro = { ...VALID };
    pc.cadastrar();
    // The mobile number keeps its mask: '(11) 98765-4321' goes out as `%2811%29+98765-4321`. The
    // confirmations have done their work in the form check and are not sent. The order of the
    // fields is part of the expectation.
    expect(ports.service.bodies('criarMembro')).toEqual([
      'source=criarMembro&nome=Ana+Paula&celular=%2811%29+98765-4321&email=ana%40example.com&senha=abacaxi12',
    ]);
    expect(ports.shellRec.overlays.loading).toBe(true);
  });

  it('on success alerts, clears the form and opens the login with the e-mail filled, logged out', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('criarMembro', [{ id: '31', nome: 'Ana Paula' }]);
    // A password typed earlier has to be wiped, or the login screen would pair it with the e-mail
    // of the new account.
    pc.config.acesso.senha = 'digitada antes';
    pc.config.cadastro = { ...VALID };
    pc.cadastrar();
    await settle();
    expect(ports.shellRec.messages).toEqual(['Cadastro realizado com sucesso! <br /> Acesse sua conta']);
    expect(pc.config.cadastro).toEqual({ nome: '', celular: '', email: '', confirmaEmail: '', senha: '', confirmaSenha: '' });
    expect(pc.config.acesso).toEqual({ email: 'ana@example.com', senha: '' });
    expect(ports.shellRec.stack).toEqual(['acesso']);
    // The reset leaves the login as the sole screen on the stack, so going back does not lead to
    // the sign-up form again.
    expect(ports.shellRec.navigations.at(-1)).toEqual({ page: 'acesso', method: 'reset' });
    // The reply carries an id and a name, just as a login reply does, but signing up does not log
    // in: no member in the config, nothing stored, no tag.
    expect(pc.config.usuario.id).toBeNull();
    expect(ports.persistent.data.size).toBe(0);
    expect(ports.tagCalls).toEqual([]);
  });

  it.each([
    ['an error reply', { reply: { error: 'Este e-mail já está cadastrado.' } }, 'Este e-mail já está cadastrado.'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('on %s shows "%s" and keeps the entries and the screen', async (_case, answer, message) => {
    const { pc, ports } = fakeController();
    // The stack is set by hand, as no navigation took place here; it gives the last check a screen
    // that has to stay.
    ports.shellRec.stack = ['cadastro'];
    ports.service.on('criarMembro', answer);
    pc.config.cadastro = { ...VALID };
    pc.cadastrar();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    // `VALID` is shared by the cases, so it can serve as the expected value only because the
    // config was given a copy.
    expect(pc.config.cadastro).toEqual(VALID);
    expect(ports.shellRec.stack).toEqual(['cadastro']);
  });
});

describe('recuperarSenha', () => {
  // Here the form of the e-mail is checked too, after the check for an empty entry, whereas
  // `acessar` checks only that something was entered. `%j` prints the empty entry as "" in the
  // name of the case.
  it.each([
    ['', 'Digite o e-mail'],
    ['ana.example.com', 'Digite um e-mail válido'],
  ])('with %j shows "%s" and sends nothing', (email, message) => {
    const { pc, ports } = fakeController();
    pc.config.emailRecupera = email;
    pc.recuperarSenha();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.service.sent).toEqual([]);
    expect(pc.config.emailRecupera).toBe(email);
  });

  it('sends the e-mail and on success alerts, empties the field and stays', async () => {
    const { pc, ports } = fakeController();
    ports.shellRec.stack = ['acesso', 'recuperar'];
    ports.service.reply('recuperarSenha', { enviado: true });
    pc.config.emailRecupera = 'ana@example.com';
    pc.recuperarSenha();
    // Checked before `settle()`, so the request goes out within the call. `source` comes first
    // here, while the login body has it last.
    expect(ports.service.bodies('recuperarSenha')).toEqual(['source=recuperarSenha&email=ana%40example.com']);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Senha restaurada com sucesso<br />Verifique seu e-mail']);
    // Emptied on success only; the case below keeps the address after a refusal so that it can be
    // sent again.
    expect(pc.config.emailRecupera).toBe('');
    expect(ports.shellRec.stack).toEqual(['acesso', 'recuperar']);
  });

  it('keeps the e-mail after a failure', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('recuperarSenha', false);
    pc.config.emailRecupera = 'ana@example.com';
    pc.recuperarSenha();
    await settle();
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(pc.config.emailRecupera).toBe('ana@example.com');
  });
});
