import { Type } from '@angular/core';

export interface ViewGravada {
  component: Type<unknown>;
  componentProps?: { params: object };
}

export interface NavGravada {
  el: HTMLElement;
  chamadas: { op: string; views: ViewGravada[] }[];
}

/**
 * An `ion-nav` stand-in: the element stays in the page, its stack operations only record
 * what they are given, and `getActive` reports the element passed as its top page.
 */
export function navFalsa(topo?: HTMLElement): NavGravada {
  const el = document.createElement('ion-nav');
  const chamadas: NavGravada['chamadas'] = [];
  const gravar = (op: string, views: ViewGravada[]) => {
    chamadas.push({ op, views });
    return Promise.resolve(true);
  };
  Object.assign(el, {
    push: (component: Type<unknown>, componentProps?: { params: object }) => gravar('push', [{ component, componentProps }]),
    setRoot: (component: Type<unknown>, componentProps?: { params: object }) =>
      gravar('setRoot', [{ component, componentProps }]),
    setPages: (views: ViewGravada[]) => gravar('setPages', views),
    pop: () => gravar('pop', []),
    popToRoot: () => gravar('popToRoot', []),
    getActive: () => Promise.resolve(topo ? { element: topo } : undefined),
  });
  if (topo) {
    el.appendChild(topo);
  }
  return { el, chamadas };
}

/** The shell as the app draws it: the root nav whose top page holds the two tabs, each with its nav. */
export function shellComAbas(selecionada: 'unidades' | 'datas') {
  const pagina = document.createElement('div');
  pagina.className = 'ion-page';
  const tabs = document.createElement('ion-tabs');
  const abas = {
    unidades: navFalsa(),
    datas: navFalsa(),
  };
  for (const nome of ['unidades', 'datas'] as const) {
    const tab = document.createElement('ion-tab');
    tab.setAttribute('tab', nome);
    tab.appendChild(abas[nome].el);
    tabs.appendChild(tab);
  }
  Object.assign(tabs, { getSelected: () => Promise.resolve(selecionada) });
  pagina.appendChild(tabs);
  const raiz = navFalsa(pagina);
  const app = document.createElement('ion-app');
  app.appendChild(raiz.el);
  document.body.appendChild(app);
  return { app, raiz, abas, tabs };
}

/** The root nav alone, with a top page that holds no tabs (a menu page made root). */
export function raizSemAbas() {
  const pagina = document.createElement('div');
  pagina.className = 'ion-page';
  const raiz = navFalsa(pagina);
  const app = document.createElement('ion-app');
  app.appendChild(raiz.el);
  document.body.appendChild(app);
  return { app, raiz };
}

/** Puts a page inside a stand-in for its `ion-nav`, recording what the page asks of its stack. */
export function dentroDeNav(host: HTMLElement) {
  const nav = document.createElement('ion-nav');
  const chamadas = {
    push: vi.fn(async () => true),
    pop: vi.fn(async () => true),
    popToRoot: vi.fn(async () => true),
  };
  Object.assign(nav, chamadas);
  document.body.appendChild(nav);
  nav.appendChild(host);
  return chamadas;
}

export type RaizGravada = HTMLElement & { setRoot: ReturnType<typeof vi.fn> };

/** Puts a page at the root of a stand-in `ion-nav` that records what replaces it. */
export function naRaiz(host: HTMLElement): RaizGravada {
  const nav = Object.assign(document.createElement('ion-nav'), { setRoot: vi.fn(async () => true) });
  document.body.appendChild(nav);
  nav.appendChild(host);
  return nav;
}
