/*
 * Checks how the admin command line dispatches commands, using a small command table of its own
 * rather than the real one. One service is started before the first case and shared by them all,
 * which works because the sample command only reads. `run` passes the service, the arguments and
 * the table to `runAdminCommand`, and the cases compare the exit code and the two texts it
 * resolves with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminUsageError, type AdminTable } from '../src/admin/commands';
import { runAdminCommand, startTestService, type TestService } from './helpers';

const commands: AdminTable = {
  contar: {
    args: 'TABELA',
    summary: 'conta as linhas de uma tabela conhecida',
    async run([table], { store, out }) {
      // The name is compared and the SQL is written out in full, since a table name can't be bound
      // as a parameter.
      if (table !== 'regioes') throw new AdminUsageError('Tabela desconhecida.');
      out(String(await store.value('SELECT count(*) FROM regioes')));
    },
  },
};

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const run = (...argv: string[]) => runAdminCommand(service, argv, commands);

describe('admin command line', () => {
  it('runs a command against the database', async () => {
    expect(await run('contar', 'regioes')).toEqual({ code: 0, out: '27', err: '' });
  });

  it('lists the commands on help', async () => {
    const result = await run('help');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/contar TABELA\s+conta as linhas/);
  });

  // `toString` is in the list because every plain object inherits it: a bare lookup in the table
  // would find a function where no command was defined.
  it.each([
    [['apagarTudo'], 'Comando desconhecido: apagarTudo'],
    [[], 'Informe um comando.'],
    [['toString'], 'Comando desconhecido: toString'],
    [['contar', 'members'], 'Tabela desconhecida.'],
  ])('prints the usage and fails for %j', async (argv, message) => {
    const result = await run(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(result.err).toContain('Uso: npm run admin -- <comando>');
  });
});
