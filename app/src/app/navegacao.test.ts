/*
 * Tests the navigation layer against fake ion-nav elements that record the calls they receive. A
 * call passes through a page stack, which loads the page's component from the registry, looks up
 * its ion-nav and forwards the operation. The tests cover that path for the three ways of finding
 * the element: the app root, the selected tab and the closest one around a page. The document is
 * shared, so the elements are removed after every test.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavegacaoService, PAGE_REGISTRY, PageName, injectNav } from './navegacao';
import { loadPage, pages } from './pages';
import { navFalsa, raizSemAbas, shellComAbas } from './testing/nav-dom';

@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager })
class PaginaDeTeste {
  /**
   * injectNav needs the host element of the component being created, so it is called in a field
   * initialiser, as a real page would do.
   */
  readonly nav = injectNav();
}

describe('navigation layer', () => {
  // A page module's first load is slow while the whole suite runs; load them once up front.
  beforeAll(() => Promise.all(pages.map((p) => p.load())), 30000);

  afterEach(() => {
    document.querySelectorAll('ion-app, ion-nav').forEach((e) => e.remove());
  });

  it('the registry keeps the page order and their segments', () => {
    const registro: [string, string][] = [
      ['DatasPage', 'datas'],
      ['DataDetailPage', 'data-detail'],
      ['LoginPage', 'login'],
      ['HistoricoPage', 'historico'],
      ['HorariosPage', 'horarios'],
      ['MarcarEntradaPage', 'marcar-entrada'],
      ['PaginaInicialPage', 'pagina-inicial'],
      ['UnidadeDetailPage', 'unidade-detail'],
      ['PerfilPage', 'perfil'],
      ['UnidadesPage', 'unidades'],
      ['TabsPage', 'tabs'],
      ['AgendaPage', 'agenda'],
    ];
    const presentes = pages.map((p) => [p.name, p.segment]);
    // The expected list is cut down to the registered pages, so an absent page passes here, while
    // a wrong order, a wrong segment or an unlisted page fails.
    expect(presentes).toEqual(registro.filter(([nome]) => pages.some((p) => p.name === nome)));
    // The pages of this shell and of both booking roads are always there.
    expect(presentes.length).toBeGreaterThanOrEqual(8);
  });

  it.each(pages.map((p) => [p.name]))('loads %s from its own module', async (nome) => {
    const componente = await loadPage(nome);
    // The class name may carry one leading underscore and still count as the page's own.
    expect(componente.name).toMatch(new RegExp(`^_?${nome}$`));
  });

  it('a page that is not registered fails with a clear error', async () => {
    // Looks for a page that is absent from the registry. With none absent there is no rejection to
    // provoke, so the full count of twelve is checked instead.
    const ausente = (['HistoricoPage', 'MarcarEntradaPage', 'PerfilPage'] as const).find(
      (n) => !pages.some((p) => p.name === n),
    );
    if (ausente) {
      await expect(loadPage(ausente)).rejects.toThrow(`Page "${ausente}" is not registered`);
    } else {
      expect(pages).toHaveLength(12);
    }
  });

  it('the root stack is the ion-nav of the app root; parameters travel as one "params" prop', async () => {
    const { raiz } = raizSemAbas();
    const nav = TestBed.inject(NavegacaoService).getRootNav();
    await nav.setRoot('LoginPage');
    await nav.push('LoginPage', { editar: true });
    const Login = await loadPage('LoginPage');
    // A call without parameters passes undefined and not an empty params object, so the page's
    // input is left unset.
    expect(raiz.chamadas).toEqual([
      { op: 'setRoot', views: [{ component: Login, componentProps: undefined }] },
      { op: 'push', views: [{ component: Login, componentProps: { params: { editar: true } } }] },
    ]);
  });

  it('takes its pages from the registry it is given, and says so when none is given', async () => {
    const { raiz } = raizSemAbas();
    const pedidas: string[] = [];
    // The override comes before the service is first injected, since the service takes its
    // registry while its fields are initialised. The fake notes the requested name and answers
    // with the test component.
    TestBed.overrideProvider(PAGE_REGISTRY, {
      useValue: { load: (nome: PageName) => (pedidas.push(nome), Promise.resolve(PaginaDeTeste)) },
    });
    await TestBed.inject(NavegacaoService).getRootNav().push('DatasPage');
    expect(pedidas).toEqual(['DatasPage']);
    expect(raiz.chamadas).toEqual([{ op: 'push', views: [{ component: PaginaDeTeste, componentProps: undefined }] }]);

    // The service made above keeps its registry, so the module is reset to get a new one. The null
    // registry then falls back to the one that rejects every load.
    TestBed.resetTestingModule();
    TestBed.overrideProvider(PAGE_REGISTRY, { useValue: null });
    await expect(TestBed.inject(NavegacaoService).getRootNav().push('DatasPage')).rejects.toThrow(
      'No page registry is provided to load "DatasPage"',
    );
  });

  it.each(['unidades', 'datas'] as const)('while the tabs show, the active stack is the selected tab "%s"', async (aba) => {
    const { raiz, abas } = shellComAbas(aba);
    await TestBed.inject(NavegacaoService).getActiveNav().setPages([{ page: 'UnidadesPage' }]);
    // The other tab and the root are checked as well, so a call sent to more than one stack would
    // fail.
    const outra = aba === 'unidades' ? 'datas' : 'unidades';
    expect(abas[aba].chamadas.map((c) => c.op)).toEqual(['setPages']);
    expect(abas[outra].chamadas).toEqual([]);
    expect(raiz.chamadas).toEqual([]);
  });

  it('without getSelected the shown tab is the one Ionic has not hidden', async () => {
    const { abas, tabs } = shellComAbas('datas');
    // Without the method, the lookup turns to the tab elements. The "datas" tab is marked hidden,
    // so "unidades" is the first one left and takes the call, although the shell was made with
    // "datas" selected.
    Reflect.deleteProperty(tabs, 'getSelected');
    tabs.querySelector('ion-tab[tab="datas"]')!.classList.add('tab-hidden');
    await TestBed.inject(NavegacaoService).getActiveNav().popToRoot();
    expect(abas.unidades.chamadas.map((c) => c.op)).toEqual(['popToRoot']);
  });

  it('when a page without tabs is the root top page, the active stack is the root', async () => {
    const { raiz } = raizSemAbas();
    await TestBed.inject(NavegacaoService).getActiveNav().pop();
    expect(raiz.chamadas.map((c) => c.op)).toEqual(['pop']);
  });

  it('a page pushes onto the closest ion-nav around it, looked up when it navigates', async () => {
    const fixture = TestBed.createComponent(PaginaDeTeste);
    const primeira = navFalsa();
    const segunda = navFalsa();
    document.body.append(primeira.el, segunda.el);
    primeira.el.appendChild(fixture.nativeElement);
    await fixture.componentInstance.nav.push('HorariosPage', { unidade: { id: 1 } });
    // Appending moves the host out of the first ion-nav into the second. The same stack object
    // then pops on the second, which shows that the element is not remembered from the push.
    segunda.el.appendChild(fixture.nativeElement);
    await fixture.componentInstance.nav.pop();
    expect(primeira.chamadas.map((c) => c.op)).toEqual(['push']);
    expect(primeira.chamadas[0].views[0].componentProps).toEqual({ params: { unidade: { id: 1 } } });
    expect(segunda.chamadas.map((c) => c.op)).toEqual(['pop']);
  });

  it('a second tap while a push runs opens nothing more; the next tap after it does', async () => {
    const fixture = TestBed.createComponent(PaginaDeTeste);
    const nav = navFalsa();
    document.body.append(nav.el);
    nav.el.appendChild(fixture.nativeElement);
    const pagina = fixture.componentInstance.nav;
    // Both calls start before either finishes. The second gets the promise of the first and its
    // own parameters are dropped, so the single recorded push carries n = 1.
    await Promise.all([pagina.push('HorariosPage', { n: 1 }), pagina.push('HorariosPage', { n: 2 })]);
    expect(nav.chamadas.map((c) => c.op)).toEqual(['push']);
    expect(nav.chamadas[0].views[0].componentProps).toEqual({ params: { n: 1 } });
    // The running push is forgotten once it settles, so this third call goes through and makes two
    // pushes in all.
    await pagina.push('HorariosPage', { n: 3 });
    expect(nav.chamadas.map((c) => c.op)).toEqual(['push', 'push']);
  });

  it('a page outside any ion-nav fails to navigate', async () => {
    const fixture = TestBed.createComponent(PaginaDeTeste);
    // The lookup throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous error.
    await expect(fixture.componentInstance.nav.pop()).rejects.toThrow('not inside an ion-nav');
  });
});
