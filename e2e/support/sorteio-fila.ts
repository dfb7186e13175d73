import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { alvosPequenos, violacoesGraves } from './acessibilidade.js';
import { admin } from './admin.js';
import { exigir } from './api.js';
import type { Conta, Dados, Unidade, Vaga } from './dados.js';
import type { RunningServer } from './server.js';

/** One notification of the service's push outbox, with the data a tap hands to the app. */
export interface Aviso {
  titulo: string;
  mensagem: string;
  dados: Record<string, unknown>;
  acoes: { id: string; texto: string }[];
}

/** The notifications addressed to the member, oldest first, read-only from the service's SQLite file. */
export function avisosPara(server: RunningServer, conta: Conta): Aviso[] {
  const db = new Database(join(server.dataDir, 'trelvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT titulo, mensagem, dados, acoes, usuario_ids FROM notificacoes ORDER BY id').all() as {
      titulo: string;
      mensagem: string;
      dados: string;
      acoes: string;
      usuario_ids: string;
    }[];
    return rows
      .filter((r) => (JSON.parse(r.usuario_ids) as number[]).includes(conta.id))
      .map((r) => ({
        titulo: r.titulo,
        mensagem: r.mensagem,
        dados: JSON.parse(r.dados) as Record<string, unknown>,
        acoes: (JSON.parse(r.acoes) ?? []) as Aviso['acoes'],
      }));
  } finally {
    db.close();
  }
}

/** The data as the phone's push client hands it over: every value a text. */
export function comoTextos(dados: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(Object.entries(dados).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

/** Publishes a slot given by draw: requests from `abreEm` for `minutos`, places given at the end. */
export async function vagaPorSorteio(
  dados: Dados,
  unidade: Unidade,
  data: string,
  inicio: string,
  fim: string,
  vagas: number,
  janela: { abreEm: Date; minutos: number },
): Promise<Vaga> {
  const out = await admin<{ vagas: { id: number }[] }>(dados.server, 'vagas:add', {
    unidade: unidade.id,
    data,
    inicio,
    fim,
    vagas,
    valor: 100,
    'sorteio-abre': janela.abreEm.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    'sorteio-minutos': janela.minutos,
  });
  return { id: out.vagas[0].id, unidade, data, inicio, fim, vagas, valor: 100 };
}

/** Calls the service as the member's app would. */
export async function comoMembro<T = unknown>(dados: Dados, conta: Conta, method: string, path: string, body?: unknown): Promise<T> {
  const { token } = await dados.entrar(conta, false);
  return exigir<T>(dados.server, method, path, { token, body });
}

export interface SorteioDoHorario {
  fechaEm: string;
  participantes: number;
  participando: boolean;
  realizado: boolean;
  resultado: null | { ganhou: boolean; posicao: number | null; explicacao: string };
}

/** The slot's draw as the member's time slots list gives it. */
export async function sorteioDe(dados: Dados, conta: Conta, vaga: Vaga): Promise<SorteioDoHorario | null | undefined> {
  const lista = await comoMembro<{ id: number; sorteio: SorteioDoHorario | null }[]>(
    dados,
    conta,
    'GET',
    `vagas/horarios/${vaga.unidade.id}/${vaga.data}`,
  );
  return lista.find((v) => v.id === vaga.id)?.sorteio;
}

/** Nothing serious for axe on the screen as it is, and every control big enough for a finger. */
export async function semAchados(page: Page, tela: string): Promise<void> {
  // The page's transition and the row's change settle first.
  await page.waitForTimeout(500);
  expect(await violacoesGraves(page, tela)).toEqual([]);
  expect(await alvosPequenos(page, tela)).toEqual([]);
}
