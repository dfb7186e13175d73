/** A mistake in how a command was called: the usage is shown again. */
export class UsageError extends Error {}

/** A command that was called well but cannot be done: the reason is shown. */
export class CommandError extends Error {}

export interface ParsedArgs {
  command: string | undefined;
  options: Map<string, string | true>;
  positional: string[];
}

/** `cmd --name value --name=value --flag positional`; a value never starts with "--". */
export function parseArgs(argv: string[]): ParsedArgs {
  const options = new Map<string, string | true>();
  const positional: string[] = [];
  let command: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg.startsWith('--')) {
      const body = arg.slice(2);
      if (body === '') throw new UsageError('Opção vazia: "--"');
      const eq = body.indexOf('=');
      const name = eq === -1 ? body : body.slice(0, eq);
      if (options.has(name)) throw new UsageError(`A opção --${name} foi dada mais de uma vez`);
      if (eq !== -1) {
        options.set(name, body.slice(eq + 1));
      } else {
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--')) {
          options.set(name, next);
          i++;
        } else {
          options.set(name, true);
        }
      }
    } else if (command === undefined) {
      command = arg;
    } else {
      positional.push(arg);
    }
  }
  return { command, options, positional };
}
