import { Type } from '@angular/core';

export type PageName =
  | 'DatasPage'
  | 'DataDetailPage'
  | 'LoginPage'
  | 'HistoricoPage'
  | 'HorariosPage'
  | 'MarcarEntradaPage'
  | 'PaginaInicialPage'
  | 'UnidadeDetailPage'
  | 'PerfilPage'
  | 'UnidadesPage'
  | 'TabsPage';

export interface PageEntry {
  name: PageName;
  segment: string;
  load: () => Promise<Type<unknown>>;
}

// Each page is its own chunk, fetched the first time the page is shown.
export const pages: readonly PageEntry[] = [];

export function loadPage(name: PageName): Promise<Type<unknown>> {
  const entry = pages.find((p) => p.name === name);
  if (!entry) {
    return Promise.reject(new Error(`Page "${name}" is not registered`));
  }
  return entry.load();
}
