import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violacao {
  tela: string;
  regra: string;
  impacto: string;
  alvos: string[];
  resumo: string;
}

interface ResultadoAxe {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

/**
 * The serious and critical findings of axe-core on what the screen shows now (WCAG 2.x A and AA,
 * 2.2 included, and the best practices). Hidden pages of a stack are left out by axe itself.
 */
export async function violacoesGraves(page: Page, tela: string): Promise<Violacao[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const resultado = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
  });
  return (resultado as ResultadoAxe).violations
    // Landmarks and zoom count whatever impact axe gives them. Not "region": Ionic names each tab
    // panel after its tab, and axe takes that name for content outside the page's main landmark.
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || /^(landmark|meta-viewport)/.test(v.id))
    .map((v) => ({
      tela,
      regra: v.id,
      impacto: v.impact ?? '',
      alvos: v.nodes.map((n) => JSON.stringify(n.target)),
      resumo: `${v.help}: ${v.nodes[0]?.failureSummary?.split('\n').slice(1, 2).join(' ').trim() ?? ''}`,
    }));
}

export interface AlvoPequeno {
  tela: string;
  controle: string;
  largura: number;
  altura: number;
}

/** Controls on show whose box is under 44 × 44 px (the area a finger needs). */
export async function alvosPequenos(page: Page, tela: string): Promise<AlvoPequeno[]> {
  const pequenos = await page.evaluate(() => {
    const seletor = [
      'ion-button',
      'ion-menu-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-checkbox',
      'ion-item[button]',
      'ion-select',
      'a[href]',
      'button',
      'input:not([type="hidden"]):not([hidden])',
    ].join(',');
    const visivel = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || !e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      // Covered by another page or an overlay: not on show.
      const no = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!no && (e === no || e.contains(no) || no.contains(e));
    };
    return Array.from(document.querySelectorAll(seletor))
      .filter((e) => !e.closest('[aria-hidden="true"], .ion-page-hidden, ion-select-option'))
      .filter((e) => !(e.tagName === 'INPUT' && e.closest('ion-input, ion-searchbar, ion-checkbox, ion-select')))
      .filter(visivel)
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width < 44 - 0.5 || r.height < 44 - 0.5)
      .map(({ e, r }) => ({
        controle: `${e.tagName.toLowerCase()}${e.className ? '.' + String(e.className).split(' ').slice(0, 2).join('.') : ''} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 30)}"`,
        largura: Math.round(r.width),
        altura: Math.round(r.height),
      }));
  });
  return pequenos.map((p) => ({ tela, ...p }));
}
