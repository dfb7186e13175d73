import { ElementRef, Injectable, InjectionToken, Type, inject } from '@angular/core';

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
  | 'TabsPage'
  | 'AgendaPage';

/** Where pages come from; given by the app (app.config.ts), so this layer imports no page. */
export interface PageRegistry {
  load(name: PageName): Promise<Type<unknown>>;
}

export const PAGE_REGISTRY = new InjectionToken<PageRegistry>('PAGE_REGISTRY');

export function injectPageRegistry(): PageRegistry {
  const registry = inject(PAGE_REGISTRY, { optional: true });
  return (
    registry ?? {
      load: (name) => Promise.reject(new Error(`No page registry is provided to load "${name}"`)),
    }
  );
}

export interface PageStack {
  push(page: PageName, params?: object): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  setRoot(page: PageName, params?: object): Promise<void>;
  setPages(pages: { page: PageName; params?: object }[]): Promise<void>;
}

interface NavView {
  component: Type<unknown>;
  componentProps?: { params: object };
}

/** The part of the `ion-nav` element this layer drives. */
export interface NavElement extends HTMLElement {
  push(component: Type<unknown>, componentProps?: { params: object }): Promise<boolean>;
  pop(): Promise<boolean>;
  popToRoot(): Promise<boolean>;
  setRoot(component: Type<unknown>, componentProps?: { params: object }): Promise<boolean>;
  setPages(views: NavView[]): Promise<boolean>;
  getActive(): Promise<{ element?: HTMLElement } | undefined>;
}

interface TabsElement extends HTMLElement {
  getSelected?(): Promise<string | undefined>;
}

// A page receives its parameters as one input named `params`; pages without any get no props.
function props(params?: object): { params: object } | undefined {
  return params === undefined ? undefined : { params };
}

/** A page stack whose `ion-nav` is looked up each time it is used. */
class NavStack implements PageStack {
  constructor(
    private readonly resolve: () => NavElement | Promise<NavElement>,
    private readonly registry: PageRegistry,
  ) {}

  /** The push under way: a second tap on a row while it runs must not open the page twice. */
  private pushing: Promise<void> | undefined;

  push(page: PageName, params?: object): Promise<void> {
    if (this.pushing) return this.pushing;
    const pushing = (async () => {
      const component = await this.registry.load(page);
      await (await this.resolve()).push(component, props(params));
    })();
    this.pushing = pushing;
    const done = () => {
      if (this.pushing === pushing) this.pushing = undefined;
    };
    pushing.then(done, done);
    return pushing;
  }

  async pop(): Promise<void> {
    await (await this.resolve()).pop();
  }

  async popToRoot(): Promise<void> {
    await (await this.resolve()).popToRoot();
  }

  async setRoot(page: PageName, params?: object): Promise<void> {
    const component = await this.registry.load(page);
    await (await this.resolve()).setRoot(component, props(params));
  }

  async setPages(pages: { page: PageName; params?: object }[]): Promise<void> {
    const views = await Promise.all(
      pages.map(async (p) => ({ component: await this.registry.load(p.page), componentProps: props(p.params) })),
    );
    await (await this.resolve()).setPages(views);
  }
}

function rootNavElement(doc: Document): NavElement {
  const nav = doc.querySelector<NavElement>('ion-app > ion-nav');
  if (!nav) {
    throw new Error('The root ion-nav is not on the page');
  }
  return nav;
}

/** The stack of the selected tab while the root's top page holds tabs, else the root stack. */
export async function activeNavElement(doc: Document): Promise<NavElement> {
  const root = rootNavElement(doc);
  const top = (await root.getActive())?.element;
  const tabs = top?.querySelector<TabsElement>('ion-tabs');
  if (!tabs) {
    return root;
  }
  const selected = tabs.getSelected ? await tabs.getSelected() : undefined;
  const todas = Array.from(tabs.querySelectorAll('ion-tab'));
  const tab = selected
    ? todas.find((t) => t.getAttribute('tab') === selected)
    : todas.find((t) => t.hasAttribute('tab-selected')) ?? todas.find((t) => !t.classList.contains('tab-hidden'));
  return tab?.querySelector<NavElement>('ion-nav') ?? root;
}

/**
 * The stack the calling page belongs to: the closest `ion-nav` around the page's host element.
 * Call it in a page's field initialiser.
 */
export function injectNav(): PageStack {
  const host: HTMLElement = inject(ElementRef).nativeElement;
  return new NavStack(() => {
    const nav = host.parentElement?.closest<NavElement>('ion-nav');
    if (!nav) {
      throw new Error('This page is not inside an ion-nav');
    }
    return nav;
  }, injectPageRegistry());
}

@Injectable({ providedIn: 'root' })
export class NavegacaoService {
  private readonly registry = injectPageRegistry();
  private readonly root = new NavStack(() => rootNavElement(document), this.registry);
  private readonly active = new NavStack(() => activeNavElement(document), this.registry);

  /** The app root's stack. */
  getRootNav(): PageStack {
    return this.root;
  }

  /** The selected tab's stack while the tabs are the root's top page, else the root stack. */
  getActiveNav(): PageStack {
    return this.active;
  }
}
