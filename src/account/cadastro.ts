/*
 * Handles account registration and password recovery from the entries held in the shared config
 * record. Both operations validate first and stop with an alert on the first problem, so nothing
 * is sent for bad input. When the reply callback runs, it reports the result and clears the form;
 * registration also prepares the login form and moves to that screen.
 */
import type { Context } from '../core/context';
import { celular as isCelular, email as isEmail } from '../core/validate';

export interface CadastroOps {
  cadastrar(): void;
  recuperarSenha(): void;
}

export const REGISTERED = 'Cadastro realizado com sucesso! <br /> Acesse sua conta';
export const RECOVERY_SENT = 'Senha restaurada com sucesso<br />Verifique seu e-mail';

/**
 * Taken from the config's own type, so the checks below stop compiling if a field they read is
 * renamed there.
 */
type Entries = Context['config']['cadastro'];

/** The registration checks in their order: the first that fails gives its message. */
const CHECKS: ReadonlyArray<readonly [(c: Entries) => boolean, string]> = [
  [(c) => !c.nome, 'Preencha o nome'],
  [(c) => c.nome.length < 4, 'Digite um nome válido'],
  [(c) => !c.celular, 'Preencha o celular'],
  [(c) => !isCelular(c.celular), 'Digite um celular válido'],
  [(c) => !c.email, 'Preencha o e-mail'],
  [(c) => !isEmail(c.email), 'Digite um e-mail válido'],
  [(c) => !c.confirmaEmail, 'Preencha a confirmação do e-mail'],
  [(c) => c.email !== c.confirmaEmail, 'A confirmação do e-mail está errada'],
  [(c) => !c.senha, 'Preencha a senha'],
  [(c) => c.senha.length < 6 || c.senha.length > 16, 'A senha deve conter de 6 a 16 digitos'],
  [(c) => !c.confirmaSenha, 'Preencha a confirmação da senha'],
  [(c) => c.senha !== c.confirmaSenha, 'A confirmação da senha está errada'],
];

/** The first failing registration check's message, or null when every entry passes. */
export function registrationProblem(entries: Entries): string | null {
  // Order matters because `find` stops at the first match: an empty name fails both name checks
  // but gets "Preencha o nome", while "Ana", with 3 characters, passes the first and gets "Digite
  // um nome válido". Passwords of exactly 6 or 16 characters pass.
  return CHECKS.find(([fails]) => fails(entries))?.[1] ?? null;
}

/** Registration and password recovery. */
export function cadastroOps(ctx: Context): CadastroOps {
  const { config, shell, request } = ctx;
  return {
    cadastrar() {
      const entries = config.cadastro;
      const problem = registrationProblem(entries);
      if (problem) return shell.alert(problem);
      // Copied out before the request, since the callback blanks the record and still needs the
      // submitted e-mail afterwards. The two confirmation fields only serve the checks and are not
      // sent.
      const { nome, celular, email, senha } = entries;
      request.overlay({ source: 'criarMembro', nome, celular, email, senha }, () => {
        shell.alert(REGISTERED);
        // Changes the existing record in place instead of replacing it, so whatever holds a
        // reference to it sees the cleared fields.
        Object.assign(config.cadastro, { nome: '', celular: '', email: '', confirmaEmail: '', senha: '', confirmaSenha: '' });
        // The new member finds the e-mail already filled in on the login screen but has to type
        // the password.
        config.acesso.email = email;
        config.acesso.senha = '';
        shell.redirect('acesso', 'reset');
      });
    },
    recuperarSenha() {
      const email = config.emailRecupera;
      if (!email) return shell.alert('Digite o e-mail');
      if (!isEmail(email)) return shell.alert('Digite um e-mail válido');
      request.overlay({ source: 'recuperarSenha', email }, () => {
        shell.alert(RECOVERY_SENT);
        // Cleared only in the callback, so the address stays in the field while the request is
        // under way.
        config.emailRecupera = '';
      });
    },
  };
}
