import { AdminUsageError, type AdminContext, type AdminTable } from './commands';

export function usage(commands: AdminTable): string {
  const rows = Object.entries(commands).map(([name, command]) => [`${name} ${command.args}`.trim(), command.summary]);
  rows.unshift(['help', 'mostra esta ajuda']);
  const width = Math.max(...rows.map(([left]) => left.length));
  return ['Uso: npm run admin -- <comando> [argumentos]', '', 'Comandos:', ...rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`)].join('\n');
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
  const command = name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (!command) {
    ctx.err(name === undefined ? 'Informe um comando.' : `Comando desconhecido: ${name}`);
    ctx.err(usage(commands));
    return 1;
  }
  try {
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
