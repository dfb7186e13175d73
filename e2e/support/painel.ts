import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContextOptions, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { admin } from './admin.js';
import { exigir } from './api.js';
import type { Conta, Dados } from './dados.js';
import type { RunningServer } from './server.js';

/** The desk the staff console is used at. */
export const MESA = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
} satisfies BrowserContextOptions;

/** A member of the organisation who is also its gestor. */
export async function gestor(dados: Dados, nome = 'Helena Prado'): Promise<Conta> {
  const conta = await dados.membro({ nome, funcao: 'Capitão' });
  await admin(dados.server, 'gestor:grant', { usuario: conta.email });
  return conta;
}

/** Signs in on the console's sign-in page as the user would. */
export async function entrarNoPainel(page: Page, conta: Conta, opts: { manterConectado?: boolean } = {}): Promise<void> {
  await page.goto('painel/entrar');
  await page.getByLabel('E-mail').fill(conta.email);
  await page.getByLabel('Senha').fill(conta.senha);
  if (opts.manterConectado) await page.getByRole('checkbox', { name: 'Manter conectado' }).check();
  await page.getByRole('button', { name: 'Entrar' }).click();
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Runs axe-core on the page as it is now; fails on any serious or critical violation. */
export async function semViolacoesGraves(page: Page, tela: string): Promise<void> {
  // Colours read halfway through a transition are not the screen's.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.addScriptTag({ path: axePath });
  const violacoes = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const r = await axe.run(document);
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.help} em ${v.nodes.map((n) => JSON.stringify(n.target)).join(', ')}`);
  });
  expect(violacoes, `violações de acessibilidade em ${tela}`).toEqual([]);
}

export interface NotificacaoGuardada {
  titulo: string;
  mensagem: string;
  usuarioIds: number[];
}

/** What the service's push outbox holds (its SQLite file), read-only. */
export function caixaDeSaida(server: RunningServer): NotificacaoGuardada[] {
  const db = new Database(join(server.dataDir, 'trelvo.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT titulo, mensagem, usuario_ids FROM notificacoes ORDER BY id').all() as {
      titulo: string;
      mensagem: string;
      usuario_ids: string;
    }[];
    return rows.map((r) => ({ titulo: r.titulo, mensagem: r.mensagem, usuarioIds: JSON.parse(r.usuario_ids) as number[] }));
  } finally {
    db.close();
  }
}

/** Registers a phone for the member, so announcements and notices have somewhere to go. */
export async function registrarAparelho(dados: Dados, conta: Conta): Promise<void> {
  const { token } = await dados.entrar(conta, false);
  await exigir(dados.server, 'POST', 'usuarios/pushId', { token, body: { pushId: `e2e-${conta.id}-${Date.now()}` } });
}
