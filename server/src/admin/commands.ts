/*
 * Carries out the admin commands that register cities, units and users, grant or revoke the unit
 * chief's permission, publish vagas, and list or export reservas. COMMANDS is a table whose
 * entries pair a description with a run function. A run reads its options through Options,
 * resolves ids through the shared lookup helpers, does its queries on ctx.db and returns one
 * result as both JSON data and text. A wrongly formed call ends in UsageError, and an unacceptable
 * value or database state in CommandError. Money stays in integer cents until it is shown.
 */
import type { Kysely } from 'kysely';
import { isValidCpf } from '../auth/cpf.js';
import { hashPassword } from '../auth/passwords.js';
import type { Database } from '../db/schema.js';
import { announceVagas } from '../push/announce.js';
import type { PushSender } from '../push/index.js';
import { ensureOrganizacaoPadrao } from '../repos/organizacoes.js';
import { insertVagas, type NovaVagaInput, VagaInvalidaError } from '../repos/vagas.js';
import { CHEFE_CPU } from '../rules/attendance.js';
import { hasBegun } from '../rules/booking.js';
import { centsToReais, formatCents, parseReais } from '../rules/money.js';
import { addDaysToDate, formatClock, isValidDate, localDateTime, localInstant, parseClock, weekday } from '../rules/time.js';
import type { Settings } from '../settings.js';
import { CommandError, UsageError } from './args.js';
import { toCsv } from './csv.js';

export interface AdminContext {
  db: Kysely<Database>;
  settings: Settings;
  /**
   * A function and not a fixed date, so each call reads the clock again and a caller can supply
   * its own time.
   */
  now: () => Date;
  pushSender: PushSender;
  /** The new user's password, read from standard input (never from the command line). */
  readPassword: () => Promise<string>;
}

/**
 * Both forms are built on every run, so a command does not need to know which one will be shown.
 */
export interface Output {
  json: unknown;
  text: string;
}

interface OptionSpec {
  name: string;
  value?: string;
  help: string;
  required?: boolean;
  flag?: boolean;
}

export interface CommandSpec {
  name: string;
  summary: string;
  options: OptionSpec[];
  notes?: string[];
  /**
   * Expected failures are thrown, not returned: an Output always stands for a command that was
   * carried out.
   */
  run(ctx: AdminContext, o: Options): Promise<Output>;
}

/** Options given to one command, read and checked one by one. */
export class Options {
  constructor(private readonly raw: Map<string, string | true>) {}

  has(name: string): boolean {
    return this.raw.has(name);
  }

  /**
   * Every typed reader below goes through here, so a bare "--unidade" is refused as a usage
   * mistake before any parsing. Only has() accepts an option without a value.
   */
  private value(name: string): string | undefined {
    const v = this.raw.get(name);
    if (v === true) throw new UsageError(`A opção --${name} precisa de um valor`);
    return v;
  }

  /**
   * Returns the trimmed text. The limit defaults to 120 characters, and callers pass their own
   * where a field needs more or less, such as 254 for an e-mail.
   */
  text(name: string, max = 120): string | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const t = v.trim();
    if (t === '') throw new CommandError(`--${name} não pode ficar em branco`);
    if (t.length > max) throw new CommandError(`--${name} pode ter no máximo ${max} caracteres`);
    return t;
  }

  id(name: string): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    // The pattern refuses signs, zero and leading zeros, and the second test caps the id at the
    // largest signed 32-bit integer. "2147483648" has ten digits and passes the pattern, but fails
    // the cap.
    if (!/^[1-9]\d{0,9}$/.test(v.trim()) || Number(v) > 2_147_483_647) {
      throw new CommandError(`--${name} deve ser um identificador (número inteiro positivo), não "${v}"`);
    }
    // Number ignores surrounding spaces, so the untrimmed text converts to the same id that was
    // checked.
    return Number(v);
  }

  int(name: string, min: number, max: number): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const n = Number(v.trim());
    // The pattern sees the trimmed text and allows digits only, which keeps out "-1", "1.5" and
    // "1e3" even when their numeric value would fall inside the range. Leading zeros are accepted:
    // "007" gives 7.
    if (!/^\d+$/.test(v.trim()) || n < min || n > max) {
      throw new CommandError(`--${name} deve ser um número inteiro de ${min} a ${max}, não "${v}"`);
    }
    return n;
  }

  date(name: string): string | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    if (!isValidDate(v.trim())) throw new CommandError(`--${name} deve ser uma data AAAA-MM-DD válida, não "${v}"`);
    return v.trim();
  }

  clock(name: string): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const m = parseClock(v);
    // null is the only failure value; a result of 0 must pass, so a plain truthiness test would
    // not do here.
    if (m === null) throw new CommandError(`--${name} deve ser um horário HH:mm (00:00 a 23:59), não "${v}"`);
    return m;
  }

  /**
   * Returns cents, not reais. As with clock, only null means that the text could not be read.
   */
  money(name: string): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const cents = parseReais(v);
    if (cents === null) {
      throw new CommandError(`--${name} deve ser um valor em reais como 150 ou 150,50 (sem separador de milhar), não "${v}"`);
    }
    return cents;
  }
}

/**
 * Applied by the run functions to their mandatory options, which also narrows the type from T |
 * undefined to T. A value of 0 is not missing.
 */
function need<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new UsageError(`Falta a opção --${name}`);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SENHA_MIN = 6;

/** The ranks the profile form offers. */
export const FUNCOES = [
  'Coronel',
  'Tenente-Coronel',
  'Major',
  'Capitão',
  '1º Tenente',
  '2º Tenente',
  'Aspirante',
  'Subtenente',
  '1º Sargento',
  '2º Sargento',
  '3º Sargento',
  'Cabo',
  'Soldado',
  'Outros',
] as const;

/**
 * The numbers must agree with what weekday() returns, since vagas:add looks its result up in the
 * set built from them; Sunday is 0. Keys have to be in lower case because parseDias lowers its
 * input first. Accented and unaccented spellings are both listed, as no accents are stripped.
 */
const DIAS: Record<string, number> = {
  dom: 0, domingo: 0,
  seg: 1, segunda: 1, 'segunda-feira': 1,
  ter: 2, terca: 2, 'terça': 2, 'terça-feira': 2, 'terca-feira': 2,
  qua: 3, quarta: 3, 'quarta-feira': 3,
  qui: 4, quinta: 4, 'quinta-feira': 4,
  sex: 5, sexta: 5, 'sexta-feira': 5,
  sab: 6, 'sáb': 6, sabado: 6, 'sábado': 6,
};

/**
 * Reads a comma-separated list of names or digits into a set, so order and repeats do not matter.
 * For "Seg, 3,,seg": "seg" gives 1, "3" gives 3, the empty part is skipped and the second "seg"
 * adds nothing, leaving {1, 3}.
 */
export function parseDias(text: string): Set<number> {
  const dias = new Set<number>();
  for (const part of text.split(',')) {
    const key = part.trim().toLowerCase();
    if (key === '') continue;
    const d = /^[0-6]$/.test(key) ? Number(key) : DIAS[key];
    if (d === undefined) {
      throw new CommandError(`Dia da semana desconhecido em --dias: "${part.trim()}" (use dom, seg, ter, qua, qui, sex, sab)`);
    }
    dias.add(d);
  }
  // Text such as "," is not blank, so it gets past Options.text, yet it names no day. Refusing it
  // here gives a clearer message than a series with no dates.
  if (dias.size === 0) throw new CommandError('--dias não tem nenhum dia');
  return dias;
}

/**
 * Without --organizacao the id is 1 and that organisation is created when absent; criada tells the
 * caller whether this happened. An id given explicitly is only looked up, so "--organizacao 1"
 * fails if the row is not there.
 */
async function organizacao(ctx: AdminContext, o: Options): Promise<{ id: number; criada: boolean }> {
  const id = o.id('organizacao');
  if (id === undefined) return { id: 1, criada: await ensureOrganizacaoPadrao(ctx.db) };
  const row = await ctx.db.selectFrom('organizacoes').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw new CommandError(`Organização ${id} não existe`);
  return { id, criada: false };
}

/**
 * Loads a unit with the city fields its callers print, or fails. The organisation id is included
 * so that callers can compare it with that of the user they are linking. The inner join means a
 * unit without a matching city row counts as not existing.
 */
async function unidadeComCidade(ctx: AdminContext, id: number) {
  const u = await ctx.db
    .selectFrom('unidades as u')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['u.id', 'u.nome', 'u.organizacao_id', 'c.id as cidade_id', 'c.nome as cidade_nome'])
    .where('u.id', '=', id)
    .executeTakeFirst();
  if (!u) throw new CommandError(`Unidade ${id} não existe (veja unidade:list)`);
  return u;
}

/**
 * Text made only of digits is taken as an id, and anything else as an e-mail. The e-mail is
 * lowered because usuario:add stores it that way.
 */
async function usuarioPor(ctx: AdminContext, o: Options) {
  const raw = need(o.text('usuario', 254), 'usuario');
  const q = ctx.db.selectFrom('usuarios').select(['id', 'nome', 'email', 'organizacao_id', 'unidade_id']);
  // The id is read again through o.id for its range check: "0" consists of digits but is refused
  // there, before any query runs.
  const row = /^\d+$/.test(raw)
    ? await q.where('id', '=', Number(o.id('usuario'))).executeTakeFirst()
    : await q.where('email', '=', raw.toLowerCase()).executeTakeFirst();
  if (!row) throw new CommandError(`Usuário ${raw} não existe`);
  return row;
}

/**
 * Used after a permission change, so the JSON output shows what the database now holds and not
 * what the command assumed. The ordering keeps that output stable.
 */
async function permissoesDe(ctx: AdminContext, usuarioId: number): Promise<string[]> {
  const rows = await ctx.db
    .selectFrom('permissoes')
    .select('descricao')
    .where('usuario_id', '=', usuarioId)
    .orderBy('descricao')
    .execute();
  return rows.map((r) => r.descricao);
}

/**
 * Gives a half-open range, which avoids working out the length of the month. "2024-09" gives
 * 2024-09-01 up to but excluding 2024-10-01, and "2024-12" rolls over to 2025-01-01.
 */
function monthRange(mes: string): { inicio: string; fimExclusivo: string } {
  const m = /^(\d{4})-(\d{2})$/.exec(mes);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 12) throw new CommandError(`--mes deve ser AAAA-MM, não "${mes}"`);
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const next = mo === 12 ? `${y + 1}-01` : `${m[1]}-${String(mo + 1).padStart(2, '0')}`;
  return { inicio: `${mes}-01`, fimExclusivo: `${next}-01` };
}

/**
 * Counts the dates kept after the --dias filter, not the days walked through, so a weekly series
 * may span several years.
 */
const MAX_DATAS = 400;

export const COMMANDS: CommandSpec[] = [
  {
    name: 'cidade:add',
    summary: 'Cadastra uma cidade',
    options: [
      { name: 'nome', value: 'texto', help: 'nome da cidade', required: true },
      { name: 'organizacao', value: 'id', help: 'organização (padrão: 1, criada como "Brasteva" se faltar)' },
    ],
    async run(ctx, o) {
      // The name is checked before the organisation is resolved, because organizacao may insert a
      // row and a call without a name should change nothing.
      const nome = need(o.text('nome'), 'nome');
      const org = await organizacao(ctx, o);
      // Names need to be unique only within one organisation, hence the lookup after the
      // organisation is known. The message gives the existing id so that it can be used directly.
      const dup = await ctx.db
        .selectFrom('cidades')
        .select('id')
        .where('organizacao_id', '=', org.id)
        .where('nome', '=', nome)
        .executeTakeFirst();
      if (dup) throw new CommandError(`A cidade "${nome}" já existe (id ${dup.id})`);
      const row = await ctx.db
        .insertInto('cidades')
        .values({ nome, organizacao_id: org.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        json: { id: row.id, nome, organizacaoId: org.id },
        text: `${org.criada ? 'Organização 1 "Brasteva" criada.\n' : ''}Cidade ${row.id} "${nome}" cadastrada.`,
      };
    },
  },
  {
    name: 'unidade:add',
    summary: 'Cadastra uma unidade numa cidade',
    options: [
      { name: 'nome', value: 'texto', help: 'nome da unidade', required: true },
      { name: 'cidade', value: 'id', help: 'cidade da unidade', required: true },
    ],
    async run(ctx, o) {
      const nome = need(o.text('nome'), 'nome');
      const cidadeId = need(o.id('cidade'), 'cidade');
      // The whole row is loaded because the city supplies both the name for the messages and the
      // organisation for the new unit.
      const cidade = await ctx.db.selectFrom('cidades').selectAll().where('id', '=', cidadeId).executeTakeFirst();
      if (!cidade) throw new CommandError(`Cidade ${cidadeId} não existe`);
      const dup = await ctx.db
        .selectFrom('unidades')
        .select('id')
        .where('cidade_id', '=', cidadeId)
        .where('nome', '=', nome)
        .executeTakeFirst();
      if (dup) throw new CommandError(`A unidade "${nome}" já existe em ${cidade.nome} (id ${dup.id})`);
      // The organisation is copied from the city and is not an option of this command, so a new
      // unit cannot end up in a different organisation from its city.
      const row = await ctx.db
        .insertInto('unidades')
        .values({ nome, cidade_id: cidadeId, organizacao_id: cidade.organizacao_id })
        .returning('id')
        .executeTakeFirstOrThrow();
      return {
        json: { id: row.id, nome, cidade: { id: cidade.id, nome: cidade.nome } },
        text: `Unidade ${row.id} "${nome}" cadastrada em ${cidade.nome}.`,
      };
    },
  },
  {
    name: 'unidade:list',
    summary: 'Lista as unidades com suas cidades',
    options: [],
    async run(ctx) {
      // Sorted by city and then by unit, which groups the units of a city together in the listing.
      const rows = await ctx.db
        .selectFrom('unidades as u')
        .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
        .select(['u.id', 'u.nome', 'c.id as cidade_id', 'c.nome as cidade_nome', 'u.organizacao_id'])
        .orderBy('c.nome')
        .orderBy('u.nome')
        .execute();
      const unidades = rows.map((r) => ({
        id: r.id,
        nome: r.nome,
        cidade: { id: r.cidade_id, nome: r.cidade_nome },
        organizacaoId: r.organizacao_id,
      }));
      // With no units the JSON is an empty array, while the text says so in words.
      return {
        json: unidades,
        text: unidades.length ? unidades.map((u) => `${u.id}\t${u.nome} - ${u.cidade.nome}`).join('\n') : 'Nenhuma unidade.',
      };
    },
  },
  {
    name: 'usuario:add',
    summary: 'Cadastra um usuário; a senha vem da entrada padrão',
    options: [
      { name: 'nome', value: 'texto', help: 'nome completo', required: true },
      { name: 'email', value: 'e-mail', help: 'e-mail de acesso', required: true },
      { name: 'cpf', value: 'dígitos', help: 'CPF (11 dígitos; pontos e traço são ignorados)', required: true },
      { name: 'rg', value: 'texto', help: 'RG', required: true },
      { name: 'funcao', value: 'texto', help: `posto ou graduação: ${FUNCOES.join(', ')}`, required: true },
      { name: 'telefone', value: 'dígitos', help: 'telefone com DDD (10 ou 11 dígitos)' },
      { name: 'unidade', value: 'id', help: 'unidade a que pertence' },
      { name: 'organizacao', value: 'id', help: 'organização (padrão: 1)' },
    ],
    notes: [
      'A senha é lida da entrada padrão (primeira linha), nunca da linha de comando:',
      '  printf "%s\\n" "$SENHA" | npm run -s admin -- usuario:add --nome ... ',
      'Num terminal, ela é pedida sem eco.',
    ],
    async run(ctx, o) {
      const nome = need(o.text('nome'), 'nome');
      // Lowered before the shape test, the duplicate lookup and the insert, so that all three see
      // the same form, and usuarioPor can find the user whatever case is typed later.
      const email = need(o.text('email', 254), 'email').toLowerCase();
      if (!EMAIL.test(email)) throw new CommandError(`E-mail inválido: "${email}"`);
      // Dots, dashes and spaces are removed before validation. Only the bare form is stored, so
      // the duplicate lookup further down compares like with like: "123.456.789-09" becomes
      // "12345678909".
      const cpf = need(o.text('cpf', 32), 'cpf').replace(/[.\-\s]/g, '');
      if (!isValidCpf(cpf)) throw new CommandError('CPF inválido');
      const rg = need(o.text('rg', 30), 'rg');
      const funcao = need(o.text('funcao', 60), 'funcao');
      // The match is exact, including accents and capitals, so the stored rank is one of the
      // FUNCOES spellings.
      if (!(FUNCOES as readonly string[]).includes(funcao)) {
        throw new CommandError(`Função desconhecida: "${funcao}". Use uma de: ${FUNCOES.join(', ')}`);
      }
      // null means that no phone was given. A value such as "()" is reduced to an empty string,
      // which is not null and therefore fails the digit test below.
      const telefone = o.text('telefone', 32)?.replace(/[()\-\s]/g, '') ?? null;
      if (telefone !== null && !/^\d{10,11}$/.test(telefone)) {
        throw new CommandError('O telefone deve ter 10 ou 11 dígitos');
      }
      const org = await organizacao(ctx, o);
      const unidadeId = o.id('unidade') ?? null;
      if (unidadeId !== null) {
        const u = await unidadeComCidade(ctx, unidadeId);
        // Without this, the user row would name one organisation and, through its unit, another.
        if (u.organizacao_id !== org.id) throw new CommandError(`A unidade ${unidadeId} é de outra organização`);
      }
      // These two lookups give a readable message for a duplicate, and they run before the
      // password is asked for.
      if (await ctx.db.selectFrom('usuarios').select('id').where('email', '=', email).executeTakeFirst()) {
        throw new CommandError('E-mail já cadastrado');
      }
      if (await ctx.db.selectFrom('usuarios').select('id').where('cpf', '=', cpf).executeTakeFirst()) {
        throw new CommandError('CPF já cadastrado');
      }
      // Read last, so that someone at a terminal is prompted only once all the other input has
      // been accepted. The password is not trimmed: spaces are part of it and count towards both
      // limits.
      const senha = await ctx.readPassword();
      if (senha.length < SENHA_MIN) {
        throw new CommandError(`A senha (lida da entrada padrão) deve ter pelo menos ${SENHA_MIN} caracteres`);
      }
      if (senha.length > 256) throw new CommandError('A senha pode ter no máximo 256 caracteres');
      // Only the hash of the password goes into the row. The arguments are evaluated first, so
      // hashing has finished before the insert is sent.
      const row = await ctx.db
        .insertInto('usuarios')
        .values({
          nome,
          email,
          senha_hash: await hashPassword(senha),
          cpf,
          rg,
          telefone,
          funcao,
          organizacao_id: org.id,
          unidade_id: unidadeId,
          foto: null,
          criado_em: ctx.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The result leaves out the CPF, the RG and the phone, so they do not appear in the
      // command's output.
      return {
        json: { id: row.id, nome, email, funcao, unidadeId, organizacaoId: org.id },
        text: `Usuário ${row.id} <${email}> cadastrado.`,
      };
    },
  },
  {
    name: 'chefe:grant',
    summary: 'Torna um usuário chefe de uma unidade ("chefe_cpu")',
    options: [
      { name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true },
      { name: 'unidade', value: 'id', help: 'a unidade que ele chefia (passa a ser a unidade dele)', required: true },
    ],
    async run(ctx, o) {
      const u = await usuarioPor(ctx, o);
      // need runs before the lookup, so a missing --unidade is a usage error and not an unknown
      // unit.
      const unidade = await unidadeComCidade(ctx, need(o.id('unidade'), 'unidade'));
      if (unidade.organizacao_id !== u.organizacao_id) throw new CommandError('A unidade é de outra organização');
      // The permission row does not say which unit is led; that comes from the user's unidade_id.
      // Both writes share a transaction so that a failure cannot leave the user moved without the
      // permission, or holding it while still attached to the old unit.
      await ctx.db.transaction().execute(async (trx) => {
        await trx.updateTable('usuarios').set({ unidade_id: unidade.id }).where('id', '=', u.id).execute();
        // Granting again is allowed: an existing permission is left alone and only the unit
        // changes. A chief of unit 3 granted unit 7 therefore becomes chief of 7 with a single
        // permission row.
        await trx
          .insertInto('permissoes')
          .values({ usuario_id: u.id, descricao: CHEFE_CPU })
          .onConflict((oc) => oc.columns(['usuario_id', 'descricao']).doNothing())
          .execute();
      });
      return {
        json: { usuarioId: u.id, unidadeId: unidade.id, permissoes: await permissoesDe(ctx, u.id) },
        text: `${u.nome} <${u.email}> é chefe de ${unidade.nome} - ${unidade.cidade_nome}.`,
      };
    },
  },
  {
    name: 'chefe:revoke',
    summary: 'Retira de um usuário a chefia ("chefe_cpu"); a unidade dele continua a mesma',
    options: [{ name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true }],
    async run(ctx, o) {
      const u = await usuarioPor(ctx, o);
      // Only the permission goes; the user's unit is not touched, and other permissions stay
      // because the description is part of the filter.
      const res = await ctx.db
        .deleteFrom('permissoes')
        .where('usuario_id', '=', u.id)
        .where('descricao', '=', CHEFE_CPU)
        .executeTakeFirst();
      // Kysely reports the number of deleted rows as a bigint, hence 0n. Revoking from someone who
      // was not a chief is no error; alterado and the text tell the two cases apart.
      const era = res.numDeletedRows > 0n;
      return {
        json: { usuarioId: u.id, unidadeId: u.unidade_id, permissoes: await permissoesDe(ctx, u.id), alterado: era },
        text: era ? `${u.nome} <${u.email}> não é mais chefe.` : `${u.nome} <${u.email}> não era chefe.`,
      };
    },
  },
  {
    name: 'vagas:add',
    summary: 'Publica vagas (uma data, ou uma série) e as anuncia por push',
    options: [
      { name: 'unidade', value: 'id', help: 'unidade das vagas', required: true },
      { name: 'data', value: 'AAAA-MM-DD', help: 'data única (ou use --de e --ate)' },
      { name: 'de', value: 'AAAA-MM-DD', help: 'primeira data da série' },
      { name: 'ate', value: 'AAAA-MM-DD', help: 'última data da série (inclusive)' },
      { name: 'dias', value: 'lista', help: 'dias da semana da série, ex.: seg,qua,sex (padrão: todos)' },
      { name: 'inicio', value: 'HH:mm', help: 'início do trelvo', required: true },
      { name: 'fim', value: 'HH:mm', help: 'fim; menor que o início termina no dia seguinte', required: true },
      { name: 'vagas', value: 'n', help: 'quantidade de vagas em cada horário', required: true },
      { name: 'valor', value: 'reais', help: 'valor de cada trelvo, ex.: 150 ou 150,50', required: true },
    ],
    async run(ctx, o) {
      const unidade = await unidadeComCidade(ctx, need(o.id('unidade'), 'unidade'));
      // Both times are clock times without a date. An end before the start is accepted and means
      // the following day, so "22:00" to "06:00" is a valid pair.
      const horarioInicio = need(o.clock('inicio'), 'inicio');
      const horarioFim = need(o.clock('fim'), 'fim');
      // Equal times would be read as a shift of no length, never as one of 24 hours.
      if (horarioFim === horarioInicio) {
        throw new CommandError('--fim deve ser diferente de --inicio: um trelvo não pode ter duração zero');
      }
      // The quantity applies to each date: 5 over a series of 10 dates publishes 50 places.
      const quantidade = need(o.int('vagas', 1, 10_000), 'vagas');
      const valorCentavos = need(o.money('valor'), 'valor');

      const data = o.date('data');
      const de = o.date('de');
      const ate = o.date('ate');
      let datas: string[];
      if (data !== undefined) {
        // has() is used for dias because it also notices a bare "--dias", which reading the value
        // would report as a missing value and not as a wrong combination.
        if (de !== undefined || ate !== undefined || o.has('dias')) {
          throw new UsageError('Use --data sozinha, ou --de e --ate (com --dias opcional)');
        }
        datas = [data];
      } else {
        if (de === undefined || ate === undefined) throw new UsageError('Informe --data, ou --de e --ate');
        // Dates written as AAAA-MM-DD sort in calendar order, so comparing the strings is enough.
        // Equal dates are allowed and give a series of one day.
        if (ate < de) throw new CommandError('--ate é anterior a --de');
        // undefined stands for every day of the week, which the loop tests before looking in the
        // set.
        const dias = o.has('dias') ? parseDias(o.text('dias', 200)!) : undefined;
        datas = [];
        // Walks both ends inclusively. From 2025-01-01, a Wednesday, to 2025-01-10 with "seg,qua",
        // it keeps the 1st, the 6th and the 8th.
        for (let d = de; d <= ate; d = addDaysToDate(d, 1)) {
          if (datas.length >= MAX_DATAS) throw new CommandError(`Uma série pode ter no máximo ${MAX_DATAS} datas`);
          if (!dias || dias.has(weekday(d))) datas.push(d);
        }
        // Happens when the range is shorter than a week and misses the chosen days, for example
        // Monday to Friday with "dom".
        if (datas.length === 0) throw new CommandError('Nenhuma data da série cai nos dias pedidos');
      }

      // A shift that has begun can no longer be booked: announcing it would only offer a refusal.
      const now = ctx.now();
      // Every date is checked before anything is written, so one date that has already begun
      // refuses the whole series. The time is local to the configured zone and must be converted
      // to an instant before it can be compared with now.
      for (const d of datas) {
        if (hasBegun(localInstant(d, horarioInicio, ctx.settings.timeZone), now)) {
          throw new CommandError(`O trelvo de ${d} às ${formatClock(horarioInicio)} já começou: publique só vagas futuras`);
        }
      }

      // One entry per date, in the order of datas; the pairing with the returned ids further down
      // depends on that order.
      const novas: NovaVagaInput[] = datas.map((d) => ({
        unidadeId: unidade.id,
        data: d,
        horarioInicio,
        horarioFim,
        quantidade,
        valorCentavos,
      }));
      let ids: number[];
      try {
        // One transaction for the series: if an insert fails, none of its dates is published.
        ids = await ctx.db
          .transaction()
          .execute((trx) => insertVagas(trx, novas, { timeZone: ctx.settings.timeZone, now: ctx.now(), publicar: true }));
      } catch (err) {
        // Rule violations found during the insert become command errors that show their reason.
        // Anything else is passed on unchanged.
        if (err instanceof VagaInvalidaError) throw new CommandError(err.message);
        throw err;
      }
      // Runs after the transaction has committed, because a notification cannot be rolled back:
      // sending earlier could announce vagas that were then not stored.
      const anuncio = await announceVagas(ctx.db, ctx.pushSender, ids);
      // Pairs ids with dates by position, so it relies on insertVagas returning one id per input
      // in the same order.
      const vagas = ids.map((id, i) => ({
        id,
        unidadeId: unidade.id,
        data: datas[i]!,
        inicio: formatClock(horarioInicio),
        fim: formatClock(horarioFim),
        vagas: quantidade,
        valor: centsToReais(valorCentavos),
      }));
      // Announcement failures returned per date are reported, but they do not undo the
      // publication: the vagas are already committed and the command still returns normally.
      const falhas = anuncio.falhas.map((f) => `  falha no anúncio de ${f.data}: ${f.erro}`);
      return {
        json: { vagas, anuncio },
        text: [
          `${ids.length} ${ids.length === 1 ? 'horário publicado' : 'horários publicados'} em ${unidade.nome} - ${unidade.cidade_nome} ` +
            `(${formatClock(horarioInicio)} às ${formatClock(horarioFim)}, ${quantidade} vaga(s), R$ ${formatCents(valorCentavos).replace('.', ',')}).`,
          `${anuncio.enviadas} ${anuncio.enviadas === 1 ? 'notificação' : 'notificações'} para ${anuncio.dispositivos} aparelho(s).`,
          ...falhas,
        ].join('\n'),
      };
    },
  },
  {
    name: 'reservas:dia',
    summary: 'Lista as reservas de uma unidade numa data',
    options: [
      { name: 'unidade', value: 'id', help: 'a unidade', required: true },
      { name: 'data', value: 'AAAA-MM-DD', help: 'a data das vagas', required: true },
      { name: 'todas', help: 'inclui as canceladas', flag: true },
    ],
    async run(ctx, o) {
      const unidade = await unidadeComCidade(ctx, need(o.id('unidade'), 'unidade'));
      const data = need(o.date('data'), 'data');
      // The cancelled rows are filtered out unless --todas is given. The amount is read from the
      // reserva and not from the vaga. Ordering by start, name and finally id keeps the listing
      // stable when the first two are equal.
      const rows = await ctx.db
        .selectFrom('reservas as r')
        .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
        .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
        .select([
          'r.id',
          'r.valor_centavos',
          'r.rai',
          'r.compareceu',
          'r.cancelada_em',
          'v.id as vaga_id',
          'v.horario_inicio',
          'v.horario_fim',
          'm.id as usuario_id',
          'm.nome',
          'm.email',
          'm.funcao',
        ])
        .where('v.unidade_id', '=', unidade.id)
        .where('v.data', '=', data)
        .$if(!o.has('todas'), (q) => q.where('r.cancelada_em', 'is', null))
        .orderBy('v.horario_inicio')
        .orderBy('m.nome')
        .orderBy('r.id')
        .execute();
      // compareceu has three states: null while attendance is unmarked, true for a stored 1, and
      // false for another stored number. Collapsing null into false would show unmarked members as
      // absent.
      const reservas = rows.map((r) => ({
        id: r.id,
        vaga: { id: r.vaga_id, inicio: formatClock(r.horario_inicio), fim: formatClock(r.horario_fim) },
        usuario: { id: r.usuario_id, nome: r.nome, email: r.email, funcao: r.funcao },
        valor: centsToReais(r.valor_centavos),
        rai: r.rai,
        compareceu: r.compareceu === null ? null : r.compareceu === 1,
        canceladaEm: r.cancelada_em,
      }));
      // Columns are separated by tabs. Unmarked attendance leaves its column empty, and
      // "cancelada" is added as a further column only on cancelled rows.
      const lines = reservas.map(
        (r) =>
          `${r.id}\t${r.vaga.inicio}-${r.vaga.fim}\t${r.usuario.nome} <${r.usuario.email}>\t` +
          `RAI: ${r.rai || '-'}\t${r.compareceu === null ? '' : r.compareceu ? 'compareceu' : 'faltou'}${r.canceladaEm ? '\tcancelada' : ''}`,
      );
      return {
        json: { unidade: { id: unidade.id, nome: unidade.nome, cidade: { nome: unidade.cidade_nome } }, data, reservas },
        text: [`${unidade.nome} - ${unidade.cidade_nome}, ${data}: ${reservas.length} reserva(s)`, ...lines].join('\n'),
      };
    },
  },
  {
    name: 'reservas:export',
    summary: 'Exporta as reservas de um mês em CSV (lista de pagamento) na saída padrão',
    options: [
      { name: 'mes', value: 'AAAA-MM', help: 'o mês das vagas', required: true },
      { name: 'unidade', value: 'id', help: 'só esta unidade' },
      { name: 'separador', value: '";"|","', help: 'separador de colunas (padrão ";", com vírgula decimal)' },
    ],
    notes: ['Com --json, as mesmas linhas saem como JSON, com o total.'],
    async run(ctx, o) {
      // Seven characters is the full length of AAAA-MM, so anything longer is refused here, and
      // monthRange checks the rest.
      const mes = need(o.text('mes', 7), 'mes');
      const { inicio, fimExclusivo } = monthRange(mes);
      const unidadeId = o.id('unidade');
      // Called only for its error: a mistyped unit id should fail and not produce an empty payment
      // list.
      if (unidadeId !== undefined) await unidadeComCidade(ctx, unidadeId);
      const separador = o.text('separador', 1) ?? ';';
      if (separador !== ';' && separador !== ',') throw new CommandError('--separador deve ser ";" ou ","');
      // The join to chefe is a left join because a reserva nobody has marked yet has no marker,
      // and an inner join would drop it from the list. Cancelled reservas are excluded, while
      // those marked absent remain, with their attendance in a column of its own.
      const rows = await ctx.db
        .selectFrom('reservas as r')
        .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
        .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
        .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
        .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
        .leftJoin('usuarios as chefe', 'chefe.id', 'r.marcado_por_id')
        .select([
          'r.id',
          'r.valor_centavos',
          'r.rai',
          'r.compareceu',
          'r.comparecimento_em',
          'v.data',
          'v.horario_inicio',
          'v.horario_fim',
          'u.nome as unidade',
          'c.nome as cidade',
          'm.nome',
          'm.cpf',
          'm.funcao',
          'chefe.nome as marcado_por',
        ])
        .where('r.cancelada_em', 'is', null)
        .where('v.data', '>=', inicio)
        .where('v.data', '<', fimExclusivo)
        .$if(unidadeId !== undefined, (q) => q.where('v.unidade_id', '=', unidadeId!))
        .orderBy('v.data')
        .orderBy('v.horario_inicio')
        .orderBy('u.nome')
        .orderBy('m.nome')
        .orderBy('r.id')
        .execute();
      const tz = ctx.settings.timeZone;
      // An empty RAI and a null one both become null here, so the two outputs need to handle only
      // one empty form. The marking time is converted to the configured zone for reading.
      const reservas = rows.map((r) => ({
        id: r.id,
        data: r.data,
        inicio: formatClock(r.horario_inicio),
        fim: formatClock(r.horario_fim),
        unidade: r.unidade,
        cidade: r.cidade,
        membro: r.nome,
        cpf: r.cpf,
        funcao: r.funcao,
        valorCentavos: r.valor_centavos,
        rai: r.rai && r.rai !== '' ? r.rai : null,
        compareceu: r.compareceu === null ? null : r.compareceu === 1,
        marcadoPor: r.marcado_por,
        marcadoEm: r.comparecimento_em ? localDateTime(new Date(r.comparecimento_em), tz) : null,
      }));
      // Summed as integer cents so that no rounding error builds up: three of 15050 make 45150.
      // The total covers every listed row, including members marked absent or not yet marked.
      const totalCentavos = reservas.reduce((n, r) => n + r.valorCentavos, 0);
      // The decimal comma is used only with ";" between columns. With "," as the separator the
      // amount keeps its dot, so that it cannot be confused with a column break.
      const valor = (c: number) => (separador === ';' ? formatCents(c).replace('.', ',') : formatCents(c));
      // Headers and cells are matched by position alone, so a column added, removed or moved in
      // one array needs the same change in the other.
      const csv = toCsv(
        ['Reserva', 'Data', 'Início', 'Fim', 'Unidade', 'Cidade', 'Membro', 'CPF', 'Função', 'Valor (R$)', 'RAI', 'Comparecimento', 'Marcado por', 'Marcado em'],
        reservas.map((r) => [
          r.id,
          r.data,
          r.inicio,
          r.fim,
          r.unidade,
          r.cidade,
          r.membro,
          r.cpf,
          r.funcao,
          valor(r.valorCentavos),
          r.rai,
          r.compareceu === null ? '' : r.compareceu ? 'Compareceu' : 'Faltou',
          r.marcadoPor,
          r.marcadoEm,
        ]),
        separador,
      );
      // The JSON rows replace valorCentavos with valor in reais. The total appears only in the
      // JSON, since a total line in the CSV would read as one more reserva.
      return {
        json: {
          mes,
          total: centsToReais(totalCentavos),
          reservas: reservas.map(({ valorCentavos, ...r }) => ({ ...r, valor: centsToReais(valorCentavos) })),
        },
        text: csv,
      };
    },
  },
];
