/*
 * Creates test data in a running server. Cities, units, members and shifts go through admin, and
 * each returned object joins the new id with the values that were sent, not values read back.
 * Calls made as a member log in first and use the token. A unit needs a city, a shift needs a unit
 * and a booking needs an account and a shift, so tests build them in that order.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { admin } from './admin.js';
import { type Autenticacao, chamar, exigir, type Resposta } from './api.js';
import type { RunningServer } from './server.js';

export interface Cidade {
  id: number;
  nome: string;
}
export interface Unidade {
  id: number;
  nome: string;
  cidade: Cidade;
}
export interface Conta {
  id: number;
  nome: string;
  email: string;
  senha: string;
  funcao: string;
}
export interface Vaga {
  id: number;
  unidade: Unidade;
  data: string;
  inicio: string;
  fim: string;
  vagas: number;
  valor: number;
}

/** A CPF number with valid check digits. */
export function cpfValido(): string {
  const base = Array.from({ length: 9 }, () => randomInt(10));
  // Nine equal digits would pass the check-digit arithmetic, yet such numbers are commonly
  // rejected, so the last digit is bumped: 111111111 becomes 111111112, and nine 9s end in 0.
  if (base.every((d) => d === base[0])) base[8] = (base[0] + 1) % 10;
  const digito = (nums: number[]) => {
    // Weights fall from length + 1 to 2. For 111111112 the sum is 56 and 560 % 11 is 10, which
    // maps to 0; the second pass sums 66 and also gives 0, so the result is 11111111200.
    const soma = nums.reduce((acc, n, i) => acc + n * (nums.length + 1 - i), 0);
    const resto = (soma * 10) % 11;
    return resto === 10 ? 0 : resto;
  };
  const d1 = digito(base);
  const d2 = digito([...base, d1]);
  return [...base, d1, d2].join('');
}

function pick<T>(obj: unknown, ...keys: string[]): T {
  let cur = obj as Record<string, unknown>;
  // A missing step yields undefined instead of throwing, and the cast hides it, so an absent id
  // surfaces only where it is used.
  for (const k of keys) cur = cur?.[k] as Record<string, unknown>;
  return cur as T;
}

/**
 * What a test needs in the service: places through the admin command line, reservations through
 * the API as the member would make them.
 */
export class Dados {
  private seq = 0;
  /**
   * Random per instance, so two Dados on one server are unlikely to produce the same e-mail even
   * though both count from 1.
   */
  private readonly tag = randomBytes(3).toString('hex');

  constructor(readonly server: RunningServer) {}

  private unico(prefixo: string): string {
    this.seq += 1;
    return `${prefixo}${this.seq}.${this.tag}`;
  }

  async cidade(nome = 'Ilhéus'): Promise<Cidade> {
    const out = await admin(this.server, 'cidade:add', { nome });
    return { id: pick<number>(out, 'id'), nome };
  }

  async unidade(nome: string, cidade: Cidade): Promise<Unidade> {
    const out = await admin(this.server, 'unidade:add', { nome, cidade: cidade.id });
    return { id: pick<number>(out, 'id'), nome, cidade };
  }

  async membro(opts: { nome?: string; funcao?: string; chefeDe?: Unidade } = {}): Promise<Conta> {
    const nome = opts.nome ?? 'Ana Beatriz Souza';
    const funcao = opts.funcao ?? 'Soldado';
    const email = `${this.unico('membro')}@trelvo.test`;
    const senha = randomBytes(9).toString('base64url');
    const out = await admin(
      this.server,
      'usuario:add',
      { nome, email, funcao, cpf: cpfValido(), rg: String(randomInt(1_000_000, 9_999_999)) },
      `${senha}\n`,
    );
    const conta: Conta = { id: pick<number>(out, 'id'), nome, email, senha, funcao };
    // The grant needs the id returned by usuario:add, so it can only follow the creation.
    if (opts.chefeDe) await admin(this.server, 'chefe:grant', { usuario: conta.id, unidade: opts.chefeDe.id });
    return conta;
  }

  async vaga(unidade: Unidade, data: string, inicio: string, fim: string, vagas = 1, valor = 100): Promise<Vaga> {
    const out = await admin(this.server, 'vagas:add', { unidade: unidade.id, data, inicio, fim, vagas, valor });
    // Accepts an array, an object with a vagas list, or the created record itself; only the first
    // id is kept.
    const lista = Array.isArray(out) ? out : pick<unknown[]>(out, 'vagas');
    const id = pick<number>(lista?.[0] ?? out, 'id');
    return { id, unidade, data, inicio, fim, vagas, valor };
  }

  async entrar(conta: Conta, manterConectado = true): Promise<Autenticacao> {
    return exigir<Autenticacao>(this.server, 'POST', 'usuarios/login', {
      body: { usuario: conta.email, senha: conta.senha, manterConectado },
    });
  }

  /** Books as the member would from the app. */
  async reservar(conta: Conta, vaga: Vaga): Promise<Resposta<{ id: number }>> {
    // Each booking logs in afresh, and the whole response is returned so the caller can examine
    // more than the body.
    const { token } = await this.entrar(conta, false);
    return chamar<{ id: number }>(this.server, 'POST', 'reservas', { token, body: { vagaId: vaga.id } });
  }

  async informarRai(conta: Conta, reservaId: number, rai: string): Promise<void> {
    const { token } = await this.entrar(conta, false);
    await exigir(this.server, 'POST', 'reservas/rai', { token, body: { rai, reservaId } });
  }

  /** The active reservations of a unit on a day, as the service holds them. */
  async reservasDoDia(unidade: Unidade, data: string): Promise<unknown[]> {
    const out = await admin(this.server, 'reservas:dia', { unidade: unidade.id, data });
    return Array.isArray(out) ? out : pick<unknown[]>(out, 'reservas');
  }
}
