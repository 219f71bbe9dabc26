/*
 * Picks the command named by the first argument, runs it with the rest and turns the outcome into
 * an exit code. Bad arguments print the message and the usage; other errors go on to the caller.
 */
import { AdminUsageError, type AdminContext, type AdminTable } from './commands';

/** Lines of a table for the terminal: every column but the last padded to its widest cell. */
export function alignColumns(rows: ReadonlyArray<readonly string[]>, indent = ''): string[] {
  // Rows need equally many cells, as the widths are rebuilt at each row's length. With `ID` above
  // `7` the width is 2, so `7` gets one space of padding before the two-space gap.
  const widths = rows.reduce<number[]>((max, row) => row.map((cell, i) => Math.max(max[i] ?? 0, cell.length)), []);
  return rows.map((row) => indent + row.map((cell, i) => (i === row.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '));
}

export function usage(commands: AdminTable): string {
  const rows = Object.entries(commands).map(([name, command]) => [`${name} ${command.args}`.trim(), command.summary]);
  rows.unshift(['help', 'mostra esta ajuda']);
  return ['Uso: npm run admin -- <comando> [argumentos]', '', 'Comandos:', ...alignColumns(rows, '  ')].join('\n');
}

/** Runs one admin command line and returns the process exit code. */
export async function runAdmin(
  argv: readonly string[],
  commands: AdminTable,
  ctx: AdminContext & { err(line: string): void },
): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    ctx.out(usage(commands));
    return 0;
  }
  // `Object.hasOwn` keeps a name such as `toString` from finding an inherited property instead of
  // a command.
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    ctx.err(name === undefined ? 'Informe um comando.' : `Comando desconhecido: ${name}`);
    ctx.err(usage(commands));
    return 1;
  }
  try {
    // A command that returns nothing counts as a success.
    return (await command.run(args, ctx)) ?? 0;
  } catch (error) {
    if (error instanceof AdminUsageError) {
      ctx.err(error.message);
      ctx.err(usage(commands));
      return 1;
    }
    throw error;
  }
}
