/*
 * Exercises the administration commands against a fresh service built before each test, with the
 * clock fixed. Most tests call the command runner in this process through a small set of helpers,
 * then check the exit code, the two output streams, the rows in the database and what the HTTP API
 * answers on the same data. The helpers build on each other: places come first, then members, then
 * vacancies, then reservations. The last test starts the command line as a separate process to
 * cover what the in-process calls skip: the environment, the exit code and standard input.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../src/admin/command.js';
import { csvCell } from '../src/admin/csv.js';
import { runAdmin } from '../src/admin/run.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { REFUSALS } from '../src/errors.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { authHeader, type Built, build, nextCpf } from './helpers/build.js';
import { addReserva, clock, tokenNow } from './vagas-fixtures.js';

/**
 * This is 12:00 on the organisation's clock, three hours behind UTC. The vacancy tests depend on
 * it: a shift at 11:59 that day has already begun, while one at 12:00 can still be published.
 */
const NOW = '2026-12-10T15:00:00.000Z';
/**
 * Two steps up from this test file, which gives the server folder; the child process in the last
 * test runs from there.
 */
const serverDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

let built: Built;
/**
 * Read at the moment a command asks for the password, so a test can assign another value between
 * two commands.
 */
let senha: string;
let passwordReads: number;

beforeEach(async () => {
  built = await build({ now: clock(NOW).now });
  senha = 'senha-forte-123';
  passwordReads = 0;
});
afterEach(() => built.close());

/**
 * Shares the database, settings and clock of the running service, so what a command writes is at
 * once visible to requests made through the app, and both agree on what time it is.
 */
function ctx(): AdminContext {
  const { app } = built;
  return {
    db: app.db,
    settings: app.settings,
    now: app.now,
    pushSender: new OutboxPushSender(app.db, app.now),
    // Stands in for reading standard input and counts its calls, so a test can tell that the
    // password was asked for exactly once.
    readPassword: async () => {
      passwordReads += 1;
      return senha;
    },
  };
}

/**
 * The context is passed as a function, so it is the runner that decides when it is needed.
 */
async function admin(...argv: string[]) {
  return runAdmin(argv, async () => ctx());
}

/**
 * For commands that are expected to succeed. A non-zero exit throws with the arguments and the
 * error text, so a broken setup step is reported where it happened and not as a JSON parse error
 * further on.
 */
async function adminJson<T = Record<string, unknown>>(...argv: string[]): Promise<T> {
  const res = await admin(...argv, '--json');
  if (res.code !== 0) throw new Error(`${argv.join(' ')}: ${res.code} ${res.stderr}`);
  return JSON.parse(res.stdout) as T;
}

/**
 * The city has to exist first, because the unit is created with the id the city command returns.
 */
async function lugar() {
  const cidade = await adminJson<{ id: number }>('cidade:add', '--nome', 'Porto Celeste');
  const unidade = await adminJson<{ id: number }>('unidade:add', '--nome', '1º Batalhão', '--cidade', String(cidade.id));
  return { cidadeId: cidade.id, unidadeId: unidade.id };
}

/**
 * Each member made here is called Ana Souza, whatever the e-mail; the CSV tests see that name both
 * as member and as the one who marked attendance. The password comes from the context, not from an
 * option.
 */
async function membro(email: string, extra: string[] = []) {
  return adminJson<{ id: number }>(
    'usuario:add', '--nome', 'Ana Souza', '--email', email, '--cpf', nextCpf(), '--rg', '123 SSP', '--funcao', 'Soldado', ...extra,
  );
}

describe('places', () => {
  it('adds a city (creating organisation 1 when missing) and a unit, and lists them', async () => {
    // The spaces around the name are there to be trimmed: the result below has none.
    const cidade = await adminJson('cidade:add', '--nome', '  Porto Celeste ');
    expect(cidade).toEqual({ id: expect.any(Number), nome: 'Porto Celeste', organizacaoId: 1 });
    const org = await built.app.db.selectFrom('organizacoes').selectAll().execute();
    expect(org).toEqual([{ id: 1, nome: 'Brasteva' }]);
    // Uses the --option=value form, where the other calls pass the value as a separate argument;
    // both must be understood.
    const unidade = await adminJson('unidade:add', '--nome', '1º Batalhão', `--cidade=${cidade.id}`);
    expect(unidade).toEqual({ id: expect.any(Number), nome: '1º Batalhão', cidade: { id: cidade.id, nome: 'Porto Celeste' } });
    expect(await adminJson('unidade:list')).toEqual([{ ...unidade, organizacaoId: 1 }]);
  });

  // Exit code 2 is for a command line that is itself wrong, such as a missing option, an unknown
  // option or an unknown command. Code 1 is for a well-formed command whose values are refused.
  it.each([
    [['cidade:add'], 2, /--nome/],
    [['cidade:add', '--nome', '   '], 1, /em branco/],
    [['cidade:add', '--nome', 'Porto Celeste'], 1, /já existe/],
    [['cidade:add', '--nome', 'X', '--organizacao', '9'], 1, /Organização 9 não existe/],
    [['unidade:add', '--nome', 'Y', '--cidade', '999'], 1, /Cidade 999 não existe/],
    [['unidade:add', '--nome', 'Y', '--cidade', "1 OR 1=1"], 1, /identificador/],
    [['unidade:add', '--nome', 'Y', '--cidade', '1', '--extra', 'z'], 2, /Opção desconhecida.*--extra/],
    [['nada:add'], 2, /Comando desconhecido/],
  ])('%j exits %i saying what is wrong', async (argv, code, message) => {
    // Gives the duplicate-name case something to collide with; the other cases do not depend on
    // this city being there.
    await adminJson('cidade:add', '--nome', 'Porto Celeste');
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.stdout).toBe('');
    expect(res.stderr).toMatch(message);
    // The same refusal in JSON mode still goes to standard error, now as an object. Running it a
    // second time also shows that the first attempt changed nothing that would alter the answer.
    const json = await admin(...argv, '--json');
    expect(JSON.parse(json.stderr)).toEqual({ erro: expect.stringMatching(message) });
  });
});

describe('users and chiefs', () => {
  it('adds a user whose password comes from standard input, stored hashed, who can sign in', async () => {
    // Mixed case and punctuation are deliberate: the e-mail is stored in lower case and the
    // telephone as digits only, so (11) 98765-4321 becomes 11987654321.
    const u = await membro('Ana.Souza@Exemplo.com.br', ['--telefone', '(11) 98765-4321']);
    expect(passwordReads).toBe(1);
    const row = await built.app.db.selectFrom('usuarios').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ email: 'ana.souza@exemplo.com.br', telefone: '11987654321', funcao: 'Soldado', organizacao_id: 1 });
    expect(row.senha_hash).not.toContain(senha);
    expect(await verifyPassword(senha, row.senha_hash)).toBe(true);
    // Signing in through the API proves that the hash written by the command is one the service
    // itself accepts.
    const login = await built.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: 'ana.souza@exemplo.com.br', senha, manterConectado: false },
    });
    expect(login.statusCode).toBe(200);
  });

  // The first case shows that a password cannot be given as an option, so it is a usage error with
  // code 2. The others are values that fail validation, with code 1.
  it.each([
    [['--senha', 'abc'], 2, /Opção desconhecida.*--senha/],
    [['--cpf', '12345678900'], 1, /CPF inválido/],
    [['--funcao', 'General'], 1, /Função desconhecida/],
    [['--email', 'sem-arroba'], 1, /E-mail inválido/],
    [['--telefone', '123'], 1, /10 ou 11 dígitos/],
    [['--unidade', '999'], 1, /Unidade 999 não existe/],
  ])('refuses %j', async (extra, code, message) => {
    const base: Record<string, string> = { nome: 'Ana', email: 'ana@exemplo.com.br', cpf: nextCpf(), rg: '1', funcao: 'Soldado' };
    const argv = ['usuario:add'];
    // The extra arguments alternate flag and value, so the even positions are the flags. A base
    // option with the same flag is then left out: for --cpf 12345678900 the valid CPF of the base
    // is dropped, and the command sees a single --cpf.
    const given = new Set(extra.filter((_, i) => i % 2 === 0));
    for (const [k, v] of Object.entries(base)) if (!given.has(`--${k}`)) argv.push(`--${k}`, v);
    const res = await admin(...argv, ...extra);
    expect(res.code).toBe(code);
    expect(res.stderr).toMatch(message);
    // A refusal must leave no half-made user behind.
    expect(await built.app.db.selectFrom('usuarios').select('id').execute()).toHaveLength(0);
  });

  it('refuses a short password and a repeated e-mail or CPF', async () => {
    // Five characters are one too few; the six of the next value are just enough.
    senha = '12345';
    expect((await admin('usuario:add', '--nome', 'A', '--email', 'a@b.com', '--cpf', nextCpf(), '--rg', '1', '--funcao', 'Cabo')).stderr).toMatch(/pelo menos 6/);
    senha = '123456';
    const cpf = nextCpf();
    await adminJson('usuario:add', '--nome', 'A', '--email', 'a@b.com', '--cpf', cpf, '--rg', '1', '--funcao', 'Cabo');
    // The address differs from the stored one only in case and must still count as a repeat. The
    // CPF is new, so the e-mail is the sole reason to refuse.
    expect((await admin('usuario:add', '--nome', 'B', '--email', 'A@B.com', '--cpf', nextCpf(), '--rg', '1', '--funcao', 'Cabo')).stderr).toMatch(/E-mail já cadastrado/);
    expect((await admin('usuario:add', '--nome', 'B', '--email', 'c@b.com', '--cpf', cpf, '--rg', '1', '--funcao', 'Cabo')).stderr).toMatch(/CPF já cadastrado/);
  });

  // The command and the API are checked against the same entry of the refusal table, so the two
  // cannot drift apart in wording. In the third case only the last check digit is wrong: 25 is
  // right for 529982247, 26 is not.
  it.each([
    ['a repeated e-mail', { email: 'ana@exemplo.com.br' }, 'email_ja_cadastrado'],
    ['a repeated CPF', { cpf: '52998224725' }, 'cpf_ja_cadastrado'],
    ['a CPF with wrong check digits', { email: 'outra@exemplo.com.br', cpf: '52998224726' }, 'cpf_invalido'],
  ] as const)('refuses %s with the message and code the API gives', async (_nome, campos, code) => {
    await adminJson('usuario:add', '--nome', 'Ana', '--email', 'ana@exemplo.com.br', '--cpf', '52998224725', '--rg', '1', '--funcao', 'Cabo');
    // Starts from an unused e-mail and CPF and replaces just the fields of the case, so there is
    // one reason for the refusal.
    const dados = { email: 'nova@exemplo.com.br', cpf: nextCpf(), ...campos };
    const api = await built.app.inject({
      method: 'POST',
      url: '/api/usuarios',
      payload: { nome: 'Bia', email: dados.email, senha: 'segredo1', confirmaSenha: 'segredo1', cpf: dados.cpf, rg: '1', funcao: 'Cabo', organizacaoId: 1 },
    });
    // Runs after the API request with the same data. That request stored nothing, so the command
    // meets the same state and must give the same message.
    const res = await admin('usuario:add', '--nome', 'Bia', '--email', dados.email, '--cpf', dados.cpf, '--rg', '1', '--funcao', 'Cabo', '--json');
    expect(api.statusCode).toBe(REFUSALS[code].status);
    expect(api.json()).toEqual({ message: REFUSALS[code].message });
    expect(res.code).toBe(1);
    expect(JSON.parse(res.stderr)).toEqual({ erro: REFUSALS[code].message });
  });

  it('grants and revokes the chief permission, which the service honours at once', async () => {
    const { unidadeId } = await lugar();
    const u = await membro('chefe@exemplo.com.br');
    // Asks for the unit's attendance list with a token issued for each call. The status shows the
    // permission: 404 for a member who is not a chief there, 200 for one who is.
    const attendance = async () =>
      (
        await built.app.inject({
          method: 'GET',
          url: `/api/reservas/dataunidade/2026-12-10/${unidadeId}`,
          headers: authHeader(await tokenNow(built.app, u.id)),
        })
      ).statusCode;
    expect(await attendance()).toBe(404);
    expect(await adminJson('chefe:grant', '--usuario', 'chefe@exemplo.com.br', '--unidade', String(unidadeId))).toEqual({
      usuarioId: u.id,
      unidadeId,
      permissoes: ['chefe_cpu'],
    });
    expect(await attendance()).toBe(200);
    // Revoking takes the numeric id here, while the grant above took the e-mail; both name the
    // same user. The unit stays on the user after the permission is gone.
    expect(await adminJson('chefe:revoke', '--usuario', String(u.id))).toMatchObject({ permissoes: [], alterado: true, unidadeId });
    expect(await attendance()).toBe(404);
    // Revoking again succeeds but reports that nothing changed. Since adminJson throws on any
    // failure, this also proves an exit code of 0.
    expect((await adminJson('chefe:revoke', '--usuario', String(u.id))).alterado).toBe(false);
    expect((await admin('chefe:grant', '--usuario', 'ninguem@x.com', '--unidade', String(unidadeId))).stderr).toMatch(/não existe/);
  });
});

describe('vacancies', () => {
  it('publishes a series on chosen weekdays and announces it', async () => {
    const { unidadeId } = await lugar();
    const u = await membro('ana@exemplo.com.br');
    // Registers one device directly in the database, so the announcement has somewhere to go.
    await built.app.db.insertInto('push_ids').values({ usuario_id: u.id, push_id: 'aparelho-1', plataforma: null, familia: null, criado_em: NOW }).execute();
    const out = await adminJson<{ vagas: { id: number; data: string }[]; anuncio: unknown }>(
      'vagas:add', '--unidade', String(unidadeId), '--de', '2026-12-21', '--ate', '2026-12-27', '--dias', 'seg,qua,Sex',
      '--inicio', '22:00', '--fim', '06:00', '--vagas', '4', '--valor', '240,50',
    );
    // The 21st is a Monday, so of the seven days the Monday, Wednesday and Friday remain. The
    // capital in Sex shows that case is ignored in weekday names.
    expect(out.vagas.map((v) => v.data)).toEqual(['2026-12-21', '2026-12-23', '2026-12-25']);
    // One notification per date to the single device: three sent, one device.
    expect(out.anuncio).toEqual({ enviadas: 3, falhas: [], dispositivos: 1 });
    const rows = await built.app.db.selectFrom('vagas').selectAll().orderBy('id').execute();
    // Times of day are stored as minutes after midnight, 22 × 60 = 1320 and 6 × 60 = 360. The end
    // is earlier than the start, so the shift runs into the next day: 22:00 on the 21st is 01:00
    // UTC on the 22nd, and 06:00 is 09:00 UTC. The value is kept in cents, 240,50 as 24050.
    expect(rows[0]).toMatchObject({
      unidade_id: unidadeId,
      data: '2026-12-21',
      horario_inicio: 1320,
      horario_fim: 360,
      inicio_em: '2026-12-22T01:00:00.000Z',
      fim_em: '2026-12-22T09:00:00.000Z',
      quantidade: 4,
      valor_centavos: 24_050,
      publicada_em: NOW,
    });
    const notas = await built.app.db.selectFrom('notificacoes').selectAll().execute();
    expect(notas.map((n) => JSON.parse(n.destinatarios))).toEqual([['aparelho-1'], ['aparelho-1'], ['aparelho-1']]);
    expect(JSON.parse(notas[2]!.dados)).toMatchObject({ vagaId: out.vagas[2]!.id, data: { data: '2026-12-25', diaSemana: 'Sexta-Feira' } });
  });

  it('publishes one date', async () => {
    const { unidadeId } = await lugar();
    const out = await adminJson<{ vagas: unknown[] }>(
      'vagas:add', '--unidade', String(unidadeId), '--data', '2026-12-24', '--inicio', '07:00', '--fim', '13:00', '--vagas', '1', '--valor', '150',
    );
    // The output gives the value back in reais, not in the cents of the table.
    expect(out.vagas).toEqual([{ id: expect.any(Number), unidadeId, data: '2026-12-24', inicio: '07:00', fim: '13:00', vagas: 1, valor: 150 }]);
  });

  // The last column lists the base options to leave out. The first case adds nothing and drops
  // --inicio, so the option is missing; the --de case drops nothing, so --de meets the --data of
  // the base. An end of 07:00 equals the base start, which makes a shift of no length.
  it.each([
    [[], 2, /Falta a opção --inicio/, ['--inicio']],
    [['--inicio', '7h'], 1, /HH:mm/, ['--inicio']],
    [['--valor', '1.250,00'], 1, /valor em reais/, ['--valor']],
    [['--valor', '-5'], 1, /valor em reais/, ['--valor']],
    [['--vagas', '0'], 1, /de 1 a 10000/, ['--vagas']],
    [['--unidade', '999'], 1, /Unidade 999 não existe/, ['--unidade']],
    [['--de', '2026-12-20'], 2, /--data sozinha/, []],
    [['--data', '2026-02-30'], 1, /data AAAA-MM-DD/, ['--data']],
    [['--fim', '07:00'], 1, /duração zero/, ['--fim']],
    [['--data', '2026-12-09'], 1, /2026-12-09 às 07:00 já começou/, ['--data']],
    // 11:59 on the clock of the organisation is a minute before now.
    [['--data', '2026-12-10', '--inicio', '11:59', '--fim', '18:00'], 1, /2026-12-10 às 11:59 já começou/, ['--data', '--inicio', '--fim']],
  ])('refuses %j', async (extra, code, message, replaced) => {
    const { unidadeId } = await lugar();
    const base: [string, string][] = [
      ['--unidade', String(unidadeId)], ['--data', '2026-12-24'], ['--inicio', '07:00'], ['--fim', '13:00'], ['--vagas', '2'], ['--valor', '150'],
    ];
    // An option is dropped when the case names it or supplies its own value, so no option is
    // passed twice.
    const argv = ['vagas:add', ...base.filter(([k]) => !replaced.includes(k) && !extra.includes(k)).flat(), ...extra];
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.stderr).toMatch(message);
    expect(await built.app.db.selectFrom('vagas').select('id').execute()).toHaveLength(0);
  });

  // Shows that a series is all or nothing. From 8 to 12 December only the first dates are past,
  // yet the later ones are not published either. The 21st and 22nd are a Monday and a Tuesday, so
  // asking for Sundays leaves no date; two full years exceed the limit of 400.
  it.each([
    [['--de', '2026-12-20', '--ate', '2026-12-10'], /anterior/],
    [['--de', '2026-12-20', '--ate', '2026-12-21', '--dias', 'xyz'], /Dia da semana desconhecido/],
    [['--de', '2026-12-21', '--ate', '2026-12-22', '--dias', 'dom'], /Nenhuma data/],
    [['--de', '2026-01-01', '--ate', '2027-12-31'], /no máximo 400/],
    [['--de', '2026-12-08', '--ate', '2026-12-12'], /2026-12-08 às 07:00 já começou/],
  ])('refuses the series %j', async (series, message) => {
    const { unidadeId } = await lugar();
    const res = await admin('vagas:add', '--unidade', String(unidadeId), ...series, '--inicio', '07:00', '--fim', '13:00', '--vagas', '2', '--valor', '150');
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(message);
    expect(await built.app.db.selectFrom('vagas').select('id').execute()).toHaveLength(0);
    // Nothing may be announced for a series that was refused.
    expect(await built.app.db.selectFrom('notificacoes').select('id').execute()).toHaveLength(0);
  });

  // The boundary of the rule on past shifts: 12:00 local is exactly the fixed now, and a start
  // equal to now is accepted.
  it('publishes a shift that starts at this very minute', async () => {
    const { unidadeId } = await lugar();
    const out = await adminJson<{ vagas: unknown[] }>(
      'vagas:add', '--unidade', String(unidadeId), '--data', '2026-12-10', '--inicio', '12:00', '--fim', '18:00', '--vagas', '1', '--valor', '150',
    );
    expect(out.vagas).toHaveLength(1);
  });
});

describe('reservations', () => {
  // Sets up two shifts in December and one in January. The first December shift has two active
  // reservations, the second a cancelled one and the January shift an active one. A December
  // report must therefore show two rows, and a wrong filter on month or on cancellation changes
  // that count.
  async function cenario() {
    const { unidadeId } = await lugar();
    const { vagas } = await adminJson<{ vagas: { id: number }[] }>(
      'vagas:add', '--unidade', String(unidadeId), '--de', '2026-12-24', '--ate', '2026-12-25', '--inicio', '22:00', '--fim', '06:00', '--vagas', '3', '--valor', '150,50',
    );
    // A name that a spreadsheet would run as a formula, with quotes and a semicolon that also test
    // the CSV quoting.
    const perigosa = await adminJson<{ id: number }>(
      'usuario:add', '--nome', '=HYPERLINK("http://x";"clique")', '--email', 'p@x.com', '--cpf', nextCpf(), '--rg', '1', '--funcao', 'Cabo',
    );
    const ana = await membro('ana@exemplo.com.br');
    const chefe = await membro('chefe@exemplo.com.br');
    await addReserva(built.app, vagas[0]!.id, perigosa.id, { rai: '+55 1234' });
    const r2 = await addReserva(built.app, vagas[0]!.id, ana.id);
    await addReserva(built.app, vagas[1]!.id, ana.id, { canceladaEm: NOW });
    // Attendance is written straight to the table. The mark is at 01:30 UTC on the 25th, which is
    // 22:30 on the 24th locally, so a report that printed UTC would show the wrong day.
    await built.app.db
      .updateTable('reservas')
      .set({ compareceu: 1, comparecimento_em: '2026-12-25T01:30:00.000Z', marcado_por_id: chefe.id })
      .where('id', '=', r2)
      .execute();
    // Another month.
    const jan = await adminJson<{ vagas: { id: number }[] }>(
      'vagas:add', '--unidade', String(unidadeId), '--data', '2027-01-02', '--inicio', '07:00', '--fim', '13:00', '--vagas', '3', '--valor', '99',
    );
    await addReserva(built.app, jan.vagas[0]!.id, ana.id);
    return { unidadeId, vagas, r2 };
  }

  it("lists a unit's reservations of a day", async () => {
    const { unidadeId, r2 } = await cenario();
    const out = await adminJson<{ reservas: { id: number; usuario: { email: string }; compareceu: boolean | null; rai: string | null }[] }>(
      'reservas:dia', '--unidade', String(unidadeId), '--data', '2026-12-24',
    );
    // Attendance has three states: null means not marked yet, and the stored 1 comes out as true.
    // The rows are compared without regard to order.
    const got = out.reservas.map((r) => [r.id, r.usuario.email, r.rai, r.compareceu]);
    expect(got).toHaveLength(2);
    expect(got).toEqual(
      expect.arrayContaining([
        [expect.any(Number), 'p@x.com', '+55 1234', null],
        [r2, 'ana@exemplo.com.br', null, true],
      ]),
    );
    // The only reservation on the 25th is cancelled, so it appears with --todas and the plain
    // listing is empty.
    const todas = await adminJson<{ reservas: unknown[] }>('reservas:dia', '--unidade', String(unidadeId), '--data', '2026-12-25', '--todas');
    expect(todas.reservas).toHaveLength(1);
    expect((await adminJson<{ reservas: unknown[] }>('reservas:dia', '--unidade', String(unidadeId), '--data', '2026-12-25')).reservas).toHaveLength(0);
  });

  it("exports a month's active reservations as CSV, safe to open in a spreadsheet", async () => {
    await cenario();
    const res = await admin('reservas:export', '--mes', '2026-12');
    expect(res.code).toBe(0);
    const lines = res.stdout.split('\r\n');
    expect(lines.at(-1)).toBe('');
    expect(lines[0]).toBe('Reserva;Data;Início;Fim;Unidade;Cidade;Membro;CPF;Função;Valor (R$);RAI;Comparecimento;Marcado por;Marcado em');
    // Header, two rows, and the empty string left after the final line break.
    expect(lines).toHaveLength(4);
    const body = lines.slice(1, 3).join('\n');
    // The apostrophe keeps the cell as text, and each inner quote is doubled because the cell
    // holds the separator.
    expect(body).toContain(`;"'=HYPERLINK(""http://x"";""clique"")";`);
    // The plus sign gets the apostrophe too. The empty cells after it are the attendance and who
    // marked it.
    expect(body).toContain(";150,50;'+55 1234;;");
    expect(body).toContain(';150,50;;Compareceu;Ana Souza;2026-12-24 22:30');
    expect(body).not.toContain('2027-01-02');

    const json = await adminJson<{ total: number; reservas: { valor: number }[] }>('reservas:export', '--mes', '2026-12');
    // Two reservations at 150.50 each.
    expect(json.total).toBe(301);
    expect(json.reservas.map((r) => r.valor)).toEqual([150.5, 150.5]);
    // With a comma as separator the decimal mark becomes a point, so the amount does not split
    // into two cells.
    const comma = await admin('reservas:export', '--mes', '2026-12', '--separador', ',');
    expect(comma.stdout).toContain(',150.50,');
  });

  it('exports a member who joined without a CPF with an empty CPF cell', async () => {
    await cenario();
    await built.app.db.updateTable('usuarios').set({ cpf: null }).where('email', '=', 'ana@exemplo.com.br').execute();
    const res = await admin('reservas:export', '--mes', '2026-12');
    expect(res.code).toBe(0);
    // Only one exported row has this name: her other December reservation is cancelled, and the
    // other member's row has no marker.
    const ana = res.stdout.split('\r\n').find((l) => l.includes(';Ana Souza;'));
    expect(ana).toContain(';Ana Souza;;Soldado;150,50;');
    const json = await adminJson<{ reservas: { membro: string; cpf: string | null }[] }>('reservas:export', '--mes', '2026-12');
    expect(json.reservas.find((r) => r.membro === 'Ana Souza')?.cpf).toBeNull();
  });

  // Two separate rules: a first character of =, +, -, @ or tab gets an apostrophe in front, while
  // a leading space, the separator, a quote or a line break puts the cell in quotes. A value that
  // meets neither is written as it is.
  it.each([
    ['=1+2', "'=1+2"],
    ['+5', "'+5"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    [' espaço', '" espaço"'],
    ['a;b', '"a;b"'],
    ['diz "oi"', '"diz ""oi"""'],
    ['linha\nnova', '"linha\nnova"'],
    ['normal', 'normal'],
  ])('writes the cell %j as %j', (value, cell) => {
    expect(csvCell(value, ';')).toBe(cell);
  });

  // The month must be a real one, with two digits and nothing after it.
  it.each([['2026-13'], ['2026-1'], ["2026-12' OR 1=1"]])('refuses the month %j', async (mes) => {
    const res = await admin('reservas:export', '--mes', mes);
    expect(res.code).toBe(1);
    expect(res.stderr).toMatch(/--mes/);
  });
});

describe('the command line', () => {
  it('shows its usage for every command', async () => {
    const res = await admin('--help');
    expect(res.code).toBe(0);
    for (const c of ['cidade:add', 'unidade:add', 'usuario:add', 'chefe:grant', 'chefe:revoke', 'vagas:add', 'reservas:dia', 'reservas:export']) {
      expect(res.stdout).toContain(c);
    }
    // With no command at all the exit is a usage error, unlike an explicit request for help.
    expect((await admin()).code).toBe(2);
    const one = await admin('vagas:add', '--help');
    expect(one.stdout).toContain('--dias');
    expect(one.stdout).not.toContain('reservas:export');
  });

  // Covers the real entry point while the service still has the same database open. It starts
  // three processes one after another, hence the longer time limit at the end.
  it('runs as a process of its own against the service database, reading the password from stdin', async () => {
    // The database settings come after the inherited environment, so they win over values already
    // set on the machine.
    const env = {
      ...process.env,
      DATA_DIR: built.settings.dataDir,
      DATABASE_URL: built.settings.databaseUrl ?? '',
      LOG_LEVEL: 'silent',
    };
    const run = (argv: string[], stdin = '') =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
        // Uses the Node binary that runs the tests, with tsx to load TypeScript; the script path
        // is relative, so the working directory matters.
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...argv], { cwd: serverDir, env });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
        child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
        // Without this a process that cannot be started would leave the promise pending until the
        // test times out.
        child.on('error', reject);
        child.on('exit', (code) => resolve({ code, stdout, stderr }));
        // Closing the input marks its end, so a command that reads the password does not wait for
        // more.
        child.stdin.end(stdin);
      });
    const cidade = await run(['cidade:add', '--nome', 'Vale do Açude', '--json']);
    expect(cidade.stderr).toBe('');
    expect(cidade.code).toBe(0);
    const { id } = JSON.parse(cidade.stdout) as { id: number };
    expect(await built.app.db.selectFrom('cidades').select('nome').where('id', '=', id).executeTakeFirst()).toEqual({ nome: 'Vale do Açude' });

    const user = await run(
      ['usuario:add', '--nome', 'Bruno', '--email', 'bruno@x.com', '--cpf', nextCpf(), '--rg', '1', '--funcao', 'Cabo', '--json'],
      'senha-pelo-stdin\n',
    );
    expect(user.code).toBe(0);
    // The input ended with a line break and this password has none, so the command must have
    // removed it.
    const login = await built.app.inject({
      method: 'POST',
      url: '/api/usuarios/login',
      payload: { usuario: 'bruno@x.com', senha: 'senha-pelo-stdin', manterConectado: false },
    });
    expect(login.statusCode).toBe(200);

    const bad = await run(['unidade:add', '--nome', 'X', '--cidade', '999']);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('Cidade 999 não existe');
  }, 60_000);
});
