import { Provider, Type } from '@angular/core';
import { PAGE_REGISTRY, PageName } from './navegacao';

export type { PageName };

export interface PageEntry {
  name: PageName;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

// Each page is its own chunk, fetched the first time the page is shown.
export const pages: readonly PageEntry[] = [
  { name: 'DatasPage', segment: 'datas', load: () => import('../pages/datas/datas.page').then((m) => m.DatasPage) },
  {
    name: 'DataDetailPage',
    segment: 'data-detail',
    load: () => import('../pages/data-detail/data-detail.page').then((m) => m.DataDetailPage),
  },
  { name: 'LoginPage', segment: 'login', load: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  {
    name: 'HistoricoPage',
    segment: 'historico',
    load: () => import('../pages/historico/historico.page').then((m) => m.HistoricoPage),
  },
  {
    name: 'HorariosPage',
    segment: 'horarios',
    load: () => import('../pages/horarios/horarios.page').then((m) => m.HorariosPage),
  },
  {
    name: 'MarcarEntradaPage',
    segment: 'marcar-entrada',
    load: () => import('../pages/marcar-entrada/marcar-entrada.page').then((m) => m.MarcarEntradaPage),
  },
  {
    name: 'PaginaInicialPage',
    segment: 'pagina-inicial',
    load: () => import('../pages/pagina-inicial/pagina-inicial.page').then((m) => m.PaginaInicialPage),
  },
  {
    name: 'UnidadeDetailPage',
    segment: 'unidade-detail',
    load: () => import('../pages/unidade-detail/unidade-detail.page').then((m) => m.UnidadeDetailPage),
  },
  {
    name: 'PerfilPage',
    segment: 'perfil',
    load: () => import('../pages/perfil/perfil.page').then((m) => m.PerfilPage),
  },
  {
    name: 'UnidadesPage',
    segment: 'unidades',
    load: () => import('../pages/unidades/unidades.page').then((m) => m.UnidadesPage),
  },
  { name: 'TabsPage', segment: 'tabs', load: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage) },
  { name: 'AgendaPage', segment: 'agenda', load: () => import('../pages/agenda/agenda.page').then((m) => m.AgendaPage) },
];

export function loadPage(name: PageName): Promise<Type<unknown>> {
  const entry = pages.find((p) => p.name === name);
  if (!entry) {
    return Promise.reject(new Error(`Page "${name}" is not registered`));
  }
  return entry.load();
}

/**
 * Once the first page has had its time, fetches every other page in the background, so that a
 * tap on a slow link or with no link at all opens its page at once. Never delays the start.
 */
export function prefetchPages(): void {
  const buscar = () => {
    for (const entry of pages) {
      entry.load().catch(() => undefined);
    }
  };
  const quandoOcioso = () =>
    'requestIdleCallback' in window ? window.requestIdleCallback(buscar, { timeout: 5000 }) : setTimeout(buscar, 1000);
  if (document.readyState === 'complete') {
    setTimeout(quandoOcioso, 1000);
  } else {
    window.addEventListener('load', () => setTimeout(quandoOcioso, 1000), { once: true });
  }
}

/** Gives the navigation layer this registry. */
export function providePages(): Provider {
  return { provide: PAGE_REGISTRY, useValue: { load: loadPage } };
}
