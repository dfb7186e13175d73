/*
 * Defines what an admin command is and how it reads its options. A CommandSpec describes a command
 * and carries its run function, which receives the context and an Options wrapper over the parsed
 * map and resolves to an Output. The Options readers return undefined for an option that was not
 * given, and need turns that into a usage error where the option is mandatory. Values that are
 * given but malformed raise CommandError instead.
 */
import { userInfo } from 'node:os';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PushSender } from '../push/index.js';
import { DataParam, IdParam } from '../repos/records.js';
import type { Autor } from '../repos/registro.js';
import { parseReais } from '../rules/money.js';
import { parseClock } from '../rules/time.js';
import type { Settings } from '../settings.js';
import { CommandError, UsageError } from './args.js';

export interface AdminContext {
  db: Kysely<Database>;
  settings: Settings;
  now: () => Date;
  pushSender: PushSender;
  /** The new user's password, read from standard input (never from the command line). */
  readPassword: () => Promise<string>;
  /** Who runs the command, for the record of changes; the system user by default. */
  sistemaUsuario?: string;
}

function nomeDoSistema(): string {
  try {
    return userInfo().username;
  } catch {
    // A process without an entry in the system's user list still has a name to give.
    return process.env.USER ?? process.env.LOGNAME ?? 'desconhecido';
  }
}

/** The author of a change made from the command line. */
export function autorDaLinha(ctx: AdminContext): Autor {
  // The id is null because the change is tied to the operating system's user name, not to a row of
  // users.
  return { usuarioId: null, nome: ctx.sistemaUsuario ?? nomeDoSistema(), origem: 'linha de comando' };
}

/**
 * The same result in two forms, one for programs and one for people.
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
  run(ctx: AdminContext, o: Options): Promise<Output>;
}

/** Options given to one command, read and checked one by one. */
export class Options {
  constructor(private readonly raw: Map<string, string | true>) {}

  has(name: string): boolean {
    return this.raw.has(name);
  }

  /**
   * The parser stores true when no value follows the name: in "--nome --cidade 3", nome is true
   * and is refused here, while cidade is "3".
   */
  private value(name: string): string | undefined {
    const v = this.raw.get(name);
    if (v === true) throw new UsageError(`A opção --${name} precisa de um valor`);
    return v;
  }

  /**
   * The length is measured after trimming, so surrounding spaces neither count nor survive, and
   * "--nome=" fails as blank.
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
    const id = IdParam.safeParse(v.trim());
    if (!id.success) throw new CommandError(`--${name} deve ser um identificador (número inteiro positivo), não "${v}"`);
    return id.data;
  }

  int(name: string, min: number, max: number): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const n = Number(v.trim());
    // The digits test is needed because Number alone would also take "1e3" as 1000 or "0x10" as
    // 16. Both bounds are inclusive.
    if (!/^\d+$/.test(v.trim()) || n < min || n > max) {
      throw new CommandError(`--${name} deve ser um número inteiro de ${min} a ${max}, não "${v}"`);
    }
    return n;
  }

  date(name: string): string | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const data = DataParam.safeParse(v.trim());
    if (!data.success) throw new CommandError(`--${name} deve ser uma data AAAA-MM-DD válida, não "${v}"`);
    return data.data;
  }

  clock(name: string): number | undefined {
    const v = this.value(name);
    if (v === undefined) return undefined;
    const m = parseClock(v);
    // Compared with null and not by truthiness, so that a parsed 0 is accepted.
    if (m === null) throw new CommandError(`--${name} deve ser um horário HH:mm (00:00 a 23:59), não "${v}"`);
    return m;
  }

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
 * Only undefined counts as missing; 0 passes through.
 */
export function need<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new UsageError(`Falta a opção --${name}`);
  return value;
}
