/*
 * Takes the admin command line from raw arguments to an exit code and the text for each output
 * stream, without writing to either itself. The arguments are parsed, matched to a command and
 * checked against its spec before the context is built, so help and option mistakes are answered
 * without it. The command returns both a JSON value and a text, and --json picks the one printed.
 * Errors thrown on the way end in one catch block that turns them into code 1 or 2.
 */
import { DomainError } from '../errors.js';
import { CommandError, parseArgs, UsageError } from './args.js';
import { type AdminContext, type CommandSpec, Options } from './command.js';
import { COMMANDS } from './commands/index.js';

/**
 * At most one of the two streams has text: results and help go to stdout, errors to stderr, so
 * redirected output holds no error message.
 */
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

const GLOBAL = [
  { name: 'json', help: 'saída em JSON (também os erros, em stderr)' },
  { name: 'help', help: 'mostra esta ajuda' },
];

function commandHelp(c: CommandSpec): string {
  const opts = c.options.map((o) => {
    // The option is padded to 30 columns to line up the help texts; padEnd never cuts, so a longer
    // one just pushes its help to the right.
    const left = `--${o.name}${o.value ? ` <${o.value}>` : ''}`;
    return `    ${left.padEnd(30)} ${o.help}${o.required ? ' (obrigatória)' : ''}`;
  });
  return [`  ${c.name}  ${c.summary}`, ...opts, ...(c.notes ?? []).map((n) => `    ${n}`)].join('\n');
}

export function helpText(only?: CommandSpec): string {
  const header = [
    'Administração do Trelvo',
    '',
    'Uso: npm run -s admin -- <comando> [opções] [--json]',
    '     (na pasta server: npx tsx src/admin.ts <comando> ...)',
    '',
    'Usa as mesmas configurações do serviço (DATA_DIR, DATABASE_URL, TZ_ORGANIZACAO, PUSH_*),',
    'aplica as migrações pendentes e sai com código 0 (feito), 1 (recusado) ou 2 (uso errado).',
    '',
  ];
  const body = (only ? [only] : COMMANDS).map(commandHelp);
  // 28 columns plus the two dashes match the 30 used for a command's own options.
  const global = ['', 'Opções de todos os comandos:', ...GLOBAL.map((g) => `    --${g.name.padEnd(28)} ${g.help}`)];
  const examples = only
    ? []
    : [
        '',
        'Exemplos:',
        '  npm run -s admin -- cidade:add --nome "Porto Celeste"',
        '  npm run -s admin -- unidade:add --nome "1º Batalhão" --cidade 1',
        '  printf "%s\\n" "$SENHA" | npm run -s admin -- usuario:add --nome "Ana Souza" --email ana@exemplo.com.br \\',
        '      --cpf 52998224725 --rg "1234567 SSP" --funcao Soldado',
        '  npm run -s admin -- chefe:grant --usuario ana@exemplo.com.br --unidade 1',
        '  npm run -s admin -- vagas:add --unidade 1 --data 2026-12-24 --inicio 22:00 --fim 06:00 --vagas 4 --valor 240,50',
        '  npm run -s admin -- vagas:add --unidade 1 --de 2027-01-04 --ate 2027-01-29 --dias seg,qua,sex \\',
        '      --inicio 07:00 --fim 13:00 --vagas 3 --valor 180',
        '  npm run -s admin -- reservas:dia --unidade 1 --data 2026-12-24',
        '  npm run -s admin -- reservas:export --mes 2026-12 > pagamento-2026-12.csv',
      ];
  return [...header, 'Comandos:', ...body, ...global, ...examples, ''].join('\n');
}

/** Runs one admin command; never throws for the user's mistakes, which come back as a code and a message. */
export async function runAdmin(argv: string[], context: () => Promise<AdminContext>): Promise<RunResult> {
  // A first guess from the raw arguments, because parseArgs may throw and the catch block must
  // already know which form the error takes.
  let json = argv.includes('--json');
  try {
    const { command, options, positional } = parseArgs(argv);
    json = options.has('json');
    if (command === undefined || command === 'help') {
      // An unknown name after help leaves this undefined, which gives the full help. Asking for
      // help exits with 0; a bare call gets the same text with 2.
      const about = command === 'help' ? COMMANDS.find((c) => c.name === positional[0]) : undefined;
      const asked = command === 'help' || options.has('help');
      return { code: asked ? 0 : 2, stdout: helpText(about), stderr: '' };
    }
    const comando = COMMANDS.find((c) => c.name === command);
    if (!comando) throw new UsageError(`Comando desconhecido: "${command}". Veja --help.`);
    // Comes before the check for required options, so vagas:add --help works without them.
    if (options.has('help')) return { code: 0, stdout: helpText(comando), stderr: '' };
    if (positional.length > 0) throw new UsageError(`Argumento inesperado: "${positional[0]}" (as opções começam com --)`);

    const known = new Set([...comando.options.map((o) => o.name), ...GLOBAL.map((g) => g.name)]);
    for (const name of options.keys()) {
      if (!known.has(name)) {
        throw new UsageError(`Opção desconhecida para ${comando.name}: --${name}. Aceitas: ${comando.options.map((o) => `--${o.name}`).join(' ') || '(nenhuma)'}`);
      }
    }
    for (const o of comando.options) {
      if (o.flag && typeof options.get(o.name) === 'string') {
        throw new UsageError(`A opção --${o.name} não leva valor`);
      }
      if (o.required && !options.has(o.name)) throw new UsageError(`Falta a opção --${o.name} (${o.help})`);
    }

    const out = await comando.run(await context(), new Options(options));
    const text = json ? JSON.stringify(out.json, null, 2) : out.text;
    // Text already ending in a line break, as CSV from toCsv does, gets no second one.
    return { code: 0, stdout: text.endsWith('\n') ? text : `${text}\n`, stderr: '' };
  } catch (err) {
    const usage = err instanceof UsageError;
    // Only these error classes carry a message meant for the operator as it stands; anything else
    // is prefixed as unexpected and exits with 1.
    const known = usage || err instanceof CommandError || err instanceof DomainError;
    const message = known ? (err as Error).message : `Falha inesperada: ${err instanceof Error ? err.message : String(err)}`;
    const stderr = json ? `${JSON.stringify({ erro: message })}\n` : `Erro: ${message}\n${usage ? 'Veja: npm run -s admin -- --help\n' : ''}`;
    return { code: usage ? 2 : 1, stdout: '', stderr };
  }
}
