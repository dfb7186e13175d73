/*
 * Tests the tabs page by rendering it against a fake HTTP backend, with the date held at one
 * minute before the end of March 2025. A test first writes the session into `localStorage` with
 * `guardar`, then `criar` loads the storage and builds the page, and the `responder` helpers
 * answer its pending requests and let the view settle. The assertions read the rendered text, the
 * stored keys and the calls recorded on the root navigation. Later events are published through
 * `EventosService`, the way bookings and token renewals reach the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';

import { loadPage } from '../../app/pages';
import { settings } from '../../app/settings';
import { RaizGravada, naRaiz } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina, responderA } from '../../app/testing/pagina';
import { Usuario } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { StorageService } from '../../services/storage.service';
import { UsuarioService } from '../../services/usuario.service';
import { LoginPage } from '../login/login.page';
import { TabsPage } from './tabs.page';

const api = settings.apiUrl;
const urlTotal = api + 'reservas/acumuladoMes';
const urlRenovar = api + 'usuarios/renewRefreshToken';
const urlHoras = api + 'reservas/horasMes';
// The two tab roots load their own lists; they are answered with empty ones.
const urlsDasAbas = [api + 'unidades/disponiveis/semana', api + 'reservas/proxima', api + 'vagas/disponiveis/data'];

/**
 * Goes through UTF-8 bytes because `btoa` takes one byte per character: the "ú" in the test name
 * becomes two bytes, as a UTF-8 decoder expects. Then `+` and `/` are swapped for the URL alphabet
 * and the padding is dropped, so "A" gives `QQ==` and ends as `QQ`.
 */
function base64url(texto: string): string {
  const bytes = new TextEncoder().encode(texto);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Builds a token in the three-part JWT layout with the claims in the middle. The other two parts
 * are constant, so equal claims give equal tokens.
 */
function tokenDe(claims: Partial<Usuario>): string {
  return ['e30', base64url(JSON.stringify(claims)), 'assinatura'].join('.');
}

const soldado: Partial<Usuario> = {
  id: 8,
  nome: 'Joana Araújo',
  funcao: 'Soldado',
  unidadeId: 3,
  permissoes: [{ descricao: 'reservar' }],
};
/**
 * Differs from `soldado` in the extra permission alone, so a difference in the menu between the
 * two comes from `chefe_cpu`.
 */
const chefe: Partial<Usuario> = { ...soldado, permissoes: [{ descricao: 'reservar' }, { descricao: 'chefe_cpu' }] };

describe('TabsPage', () => {
  let fixture: ComponentFixture<TabsPage>;
  let http: HttpTestingController;
  let rootNav: RaizGravada;

  // Prepares the stored session and must run before `criar`, which reads it. It clears everything
  // first, so other stored entries, such as a kept total, have to be written after this call.
  function guardar(claims: Partial<Usuario> | null, refreshToken?: string): void {
    localStorage.clear();
    if (claims) {
      localStorage.setItem('CapacitorStorage.token', tokenDe(claims));
    }
    if (refreshToken) {
      localStorage.setItem('CapacitorStorage.refreshToken', refreshToken);
    }
  }

  // The order matters: the testing module is configured before anything is injected, the storage
  // is loaded before the page is created, and the root navigation is replaced before the first
  // change detection.
  async function criar(): Promise<void> {
    http = configurarPagina();
    await TestBed.inject(StorageService).load();
    fixture = TestBed.createComponent(TabsPage);
    rootNav = naRaiz(fixture.nativeElement);
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Fakes `Date` alone. Real timers keep running, so `vi.waitFor` and the components' own
    // timeouts still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 31 March, 23:59 local time: six minutes later it is already
    // April.
    vi.setSystemTime(new Date(2025, 2, 31, 23, 59, 0));
  });

  afterEach(() => {
    // Requests a test did not care about are answered here, so they are no longer open when
    // `limparPagina` receives the controller. `match` returns an empty list when there are none,
    // so tests that answered them are unaffected.
    for (const url of urlsDasAbas) {
      http.match(url).forEach((r) => r.flush([]));
    }
    http.match(urlHoras).forEach((r) => r.flush({ mes: 'março', horas: 0, limite: null }));
    limparPagina(http);
    vi.useRealTimers();
  });

  const assentar = () => assentarPagina(fixture, { voltas: 5 });

  // Answers the pending request for the total and waits for the view to settle. Status 0 stands
  // for a service that cannot be reached.
  async function responderTotal(corpo: object | string, status = 200): Promise<void> {
    responderA(http, urlTotal, corpo, status);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Gives undefined when the element is missing and an empty string when it is there without text.
  // The tests depend on the difference: a missing `.saldo-estado` means there is nothing to
  // report, an empty `.saldo-valor` means no figure.
  const texto = (seletor: string) => el().querySelector(seletor)?.textContent?.trim();
  const entradas = () => [...el().querySelectorAll('ion-menu ion-item')].map((i) => i.textContent!.trim());

  describe('the total kept from an earlier visit', () => {
    // Writes a total as if left by an earlier visit. The key carries the member id 8, the value
    // carries the month, and `em` is the moment of saving. The default month matches the test
    // clock.
    function totalGuardado(total: number, em: Date, mes = '2025-03'): void {
      localStorage.setItem('CapacitorStorage.ultimo:8:acumulado', JSON.stringify({ valor: { total, mes }, em: em.toISOString() }));
    }

    it('shows while the answer is on its way, marked with its time, and gives way to the answer', async () => {
      guardar(soldado);
      totalGuardado(320, new Date(2025, 2, 31, 8, 15));
      await criar();
      expect(texto('.saldo-valor')).toBe('R$\u00a0320,00');
      // Saved on the same day as the test clock, so the line gives the time without a date.
      expect(texto('.saldo-estado')).toBe('não foi possível atualizar · atualizado às 08:15');
      await responderTotal({ total: 400 });
      expect(texto('.saldo-valor')).toBe('R$\u00a0400,00');
      expect(texto('.saldo-estado')).toBeUndefined();
    });

    it('stays, with "sem conexão", when the service cannot be reached', async () => {
      guardar(soldado);
      // One day before the test clock, so the line names the date as well as the time.
      totalGuardado(320, new Date(2025, 2, 30, 8, 15));
      await criar();
      await responderTotal('', 0);
      expect(texto('.saldo-valor')).toBe('R$\u00a0320,00');
      expect(texto('.saldo-estado')).toBe('sem conexão · atualizado em 30/03 às 08:15');
    });

    // Each case breaks one condition: the first keeps member 8 but stores February, the second
    // keeps March but signs in member 9, while the entry lies under the key of member 8.
    it.each<[string, Partial<Usuario>, string]>([
      ['another month', soldado, '2025-02'],
      ['another member', { ...soldado, id: 9 }, '2025-03'],
    ])('is not shown when it belongs to %s', async (_caso, claims, mes) => {
      guardar(claims);
      totalGuardado(320, new Date(2025, 1, 28, 8, 15), mes);
      await criar();
      await responderTotal('', 0);
      expect(texto('.saldo-valor')).toBe('');
      expect(texto('.saldo-estado')).toBe('sem conexão · saldo não carregado');
    });

    it('is forgotten at sign-out', async () => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 55 });
      // Shows that the answer was really kept; otherwise the null at the end would prove nothing.
      expect(localStorage.getItem('CapacitorStorage.ultimo:8:acumulado')).not.toBeNull();
      await fixture.componentInstance.logout();
      // Waits for the storage to finish its writes before `localStorage` is read directly.
      await TestBed.inject(StorageService).flush();
      expect(localStorage.getItem('CapacitorStorage.ultimo:8:acumulado')).toBeNull();
    });
  });

  describe('the header', () => {
    beforeEach(async () => {
      guardar(soldado);
      await criar();
    });

    it('shows the month and year it opened with, in Portuguese, and keeps them past midnight', async () => {
      expect(texto('.saldo-mes')).toBe('Saldo em março de 2025');
      // The page was created in March by the `beforeEach`; the clock passes midnight before the
      // answer arrives, and the title must not move to April.
      vi.setSystemTime(new Date(2025, 3, 1, 0, 5, 0));
      await responderTotal({ total: 10 });
      expect(texto('.saldo-mes')).toBe('Saldo em março de 2025');
    });

    // A total of 0 is a real figure and is shown, while an answer without `total` leaves the place
    // empty. The currency sign is followed by a no-break space, which the expected texts must
    // contain.
    it.each<[object, string]>([
      [{ total: 1250.5 }, 'R$\u00a01.250,50'],
      [{ total: 0 }, 'R$\u00a00,00'],
      [{ total: 87 }, 'R$\u00a087,00'],
      [{}, ''],
    ])('the answer %j shows the total as "%s"', async (corpo, esperado) => {
      await responderTotal(corpo);
      expect(texto('.saldo-valor')).toBe(esperado);
    });

    it.each<[string, number, string]>([
      ['no answer', 0, 'sem conexão · saldo não carregado'],
      ['a refusal', 500, 'não foi possível carregar o saldo'],
    ])('shows no figure before the answer, and after %s says the total could not be loaded, never R$ 0,00', async (_caso, status, estado) => {
      expect(texto('.saldo-valor')).toBe('');
      // Both cases send the same body, so the different texts come from the status alone.
      await responderTotal({ message: 'Falhou' }, status);
      expect(texto('.saldo-valor')).toBe('');
      expect(texto('.saldo-estado')).toBe(estado);
      // Searches the text of the whole page, so a zero total may not turn up anywhere else either.
      expect(el().textContent).not.toContain('0,00');
      expect(document.querySelector('ion-toast')).toBeNull();
    });

    it('a reload without an answer keeps the last total, marked with its time and "sem conexão"', async () => {
      await responderTotal({ total: 150 });
      expect(texto('.saldo-estado')).toBeUndefined();
      // Half a minute later is still 23:59 and still March, so the kept total belongs to the
      // current month and its time reads the same.
      vi.setSystemTime(new Date(2025, 2, 31, 23, 59, 30));
      TestBed.inject(EventosService).publish('reserva:criada');
      await responderTotal('', 0);
      expect(texto('.saldo-valor')).toBe('R$\u00a0150,00');
      expect(texto('.saldo-estado')).toBe('sem conexão · atualizado às 23:59');
    });

    it('reloads the total after every booking', async () => {
      await responderTotal({ total: 100 });
      // The first request is already answered, so 220 can appear just if this event makes the page
      // ask again.
      TestBed.inject(EventosService).publish('reserva:criada');
      await responderTotal({ total: 220 });
      expect(texto('.saldo-valor')).toBe('R$\u00a0220,00');
    });

    it('stops listening once the page is gone', async () => {
      await responderTotal({ total: 100 });
      // Destroying the page must end its subscription; a listener left behind would send a
      // request, and `expectNone` would fail.
      fixture.destroy();
      TestBed.inject(EventosService).publish('reserva:criada');
      http.expectNone(urlTotal);
    });

    it('has two tabs at the top, "Unidades" first and selected', async () => {
      await responderTotal({ total: 0 });
      const barra = el().querySelector('ion-tab-bar')!;
      // In the top slot of the tabs, inside the navigation landmark that names it.
      const topo = barra.closest('[slot="top"]')!;
      expect(topo.parentElement!.tagName).toBe('ION-TABS');
      expect([topo.tagName, topo.getAttribute('aria-label')]).toEqual(['NAV', 'Abas']);
      const botoes = [...barra.querySelectorAll('ion-tab-button')];
      expect(botoes.map((b) => [b.getAttribute('tab'), b.textContent!.trim(), b.querySelector('ion-icon')!.getAttribute('name')])).toEqual([
        ['unidades', 'Unidades', 'home'],
        ['datas', 'Datas', 'calendar'],
      ]);
      expect([...el().querySelectorAll('ion-tab')].map((t) => t.getAttribute('tab'))).toEqual(['unidades', 'datas']);
      const tabs = el().querySelector('ion-tabs') as HTMLIonTabsElement;
      // `getSelected` is asynchronous and the tabs choose their first tab after rendering, so the
      // check is repeated until it holds.
      await vi.waitFor(async () => expect(await tabs.getSelected()).toBe('unidades'));
    });

    it('gives each tab its own stack rooted at its list page, the dates one when its tab is first shown', async () => {
      await responderTotal({ total: 0 });
      await vi.waitFor(() => expect(el().querySelectorAll('ion-tab ion-nav')).toHaveLength(1));
      const unidades = el().querySelector<HTMLIonNavElement>('ion-tab[tab="unidades"] ion-nav')!;
      // Compares with the class that `loadPage` resolves to, so the stack must be rooted at that
      // very page and not at one that merely looks alike.
      expect(unidades.root).toBe(await loadPage('UnidadesPage'));
      // Nothing of the dates list is built or asked for behind the units tab.
      expect(el().querySelector('ion-tab[tab="datas"] ion-nav')).toBeNull();
      expect(http.match(api + 'vagas/disponiveis/data')).toHaveLength(0);

      const tabs = el().querySelector('ion-tabs') as HTMLIonTabsElement;
      expect(await tabs.select('datas')).toBe(true);
      // Each attempt lets the view settle first, because the second stack is rendered as a result
      // of the tab change.
      await vi.waitFor(async () => {
        await assentar();
        expect(el().querySelector('ion-tab[tab="datas"] ion-nav')).not.toBeNull();
      });
      const datas = el().querySelector<HTMLIonNavElement>('ion-tab[tab="datas"] ion-nav')!;
      expect(datas.root).toBe(await loadPage('DatasPage'));
    });
  });

  describe('on becoming the root page', () => {
    it('leaves alone a message shown just before, as after a profile is saved', async () => {
      guardar(soldado);
      // Repeats the steps of `criar` by hand, since the toast has to be shown after the module is
      // configured but before the page exists.
      http = configurarPagina();
      const { ToastController } = await import('@ionic/angular/toast-controller');
      // A duration of 0 keeps the toast open until it is dismissed, so if it disappears, a timeout
      // was not the cause.
      const toast = await TestBed.inject(ToastController).create({ message: 'Usuário alterado com sucesso', duration: 0 });
      await toast.present();
      await TestBed.inject(StorageService).load();
      fixture = TestBed.createComponent(TabsPage);
      rootNav = naRaiz(fixture.nativeElement);
      fixture.detectChanges();
      await responderTotal({ total: 0 });
      await assentar();
      expect(document.querySelector('ion-toast')?.message).toBe('Usuário alterado com sucesso');
      // Removed by hand, because other tests check that the document holds no toast.
      await toast.dismiss();
    });
  });

  describe('the side menu', () => {
    it('shows the default avatar, the name and the rank of a user without a picture', async () => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 0 });
      expect(el().querySelector('.foto img')!.getAttribute('src')).toBe(settings.avatarPadrao);
      expect(texto('ion-menu .nome')).toBe('Joana Araújo');
      expect(texto('ion-menu .funcao')).toBe('Soldado');
    });

    it('shows the picture at the API base followed directly by the stored path', async () => {
      guardar({ ...soldado, foto: 'files/joana.jpg' });
      await criar();
      await responderTotal({ total: 0 });
      expect(el().querySelector('.foto img')!.getAttribute('src')).toBe(settings.apiUrl + 'files/joana.jpg');
    });

    it('lists "Histórico" and "Agenda no celular" only for a member without "chefe_cpu"', async () => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 0 });
      expect(fixture.componentInstance.isCPU()).toBe(false);
      expect(entradas()).toEqual(['Histórico', 'Agenda no celular']);
    });

    it('lists "Marcar Entrada" before "Histórico" for a chief', async () => {
      guardar(chefe);
      await criar();
      await responderTotal({ total: 0 });
      expect(entradas()).toEqual(['Marcar Entrada', 'Histórico', 'Agenda no celular']);
      // Three arrows for three entries.
      expect(el().querySelectorAll('ion-menu ion-item ion-icon[name="arrow-forward"]')).toHaveLength(3);
    });

    it('shows "Marcar Entrada" without leaving the page when a renewal adds the permission', async () => {
      guardar(soldado, 'renovar-1');
      await criar();

      // With a stored renewal token the page asks for a new token on its own when it is created;
      // the test does nothing to start it.
      const renovacao = http.expectOne(urlRenovar);
      expect(renovacao.request.body).toEqual({ refreshToken: 'renovar-1' });
      // The new claims change both the permissions and the name, so the menu has to follow the
      // renewed token in both.
      renovacao.flush({ token: tokenDe({ ...chefe, nome: 'Joana A. Lima' }), refreshToken: 'renovar-2' });
      await responderTotal({ total: 0 });

      expect(fixture.componentInstance.isCPU()).toBe(true);
      expect(entradas()).toEqual(['Marcar Entrada', 'Histórico', 'Agenda no celular']);
      expect(texto('ion-menu .nome')).toBe('Joana A. Lima');
    });

    it('keeps the entry as it was when the renewed claims carry no permissions', async () => {
      guardar(chefe);
      await criar();
      await responderTotal({ total: 0 });
      // Puts new claims without `permissoes` into the storage and announces them by event. Missing
      // permissions must not be read as having none, so the chief keeps the entry.
      localStorage.clear();
      TestBed.inject(StorageService).set('token', tokenDe({ nome: 'Joana' }));
      TestBed.inject(EventosService).publish('custom:tokenRefreshed');
      fixture.detectChanges();
      expect(entradas()).toEqual(['Marcar Entrada', 'Histórico', 'Agenda no celular']);
    });

    it('does not renew without a renewal token, and a failed renewal shows nothing', async () => {
      guardar(soldado);
      await criar();
      // `guardar` was called without a renewal token, so no renewal request may have gone out.
      http.expectNone(urlRenovar);
      await responderTotal({ total: 0 });
      expect(document.querySelector('ion-toast')).toBeNull();
    });

    it('"Sair" removes both tokens, makes the login the root page and closes the menu', async () => {
      guardar(soldado, 'renovar-1');
      await criar();
      // The renewal is answered before signing out, so no late answer can bring tokens back after
      // they are removed.
      http.expectOne(urlRenovar).flush({ token: tokenDe(soldado), refreshToken: 'renovar-2' });
      await responderTotal({ total: 0 });
      // The spy has to be in place before the click, or the call that closes the menu could be
      // missed.
      const fechar = vi.spyOn(TestBed.inject(MenuController), 'close');

      const botaoSair = [...el().querySelectorAll<HTMLElement>('ion-menu ion-button')].find(
        (b) => b.textContent!.trim() === 'Sair',
      )!;
      botaoSair.click();
      await vi.waitFor(() => expect(rootNav.setRoot).toHaveBeenCalledTimes(1));

      const storage = TestBed.inject(StorageService);
      expect(storage.get('token')).toBeNull();
      expect(storage.get('refreshToken')).toBeNull();
      expect(TestBed.inject(UsuarioService).isLogado()).toBe(false);
      expect(rootNav.setRoot.mock.calls[0][0]).toBe(LoginPage);
      await vi.waitFor(() => expect(fechar).toHaveBeenCalled());
      // Fails unless exactly one sign-out request was sent, and answers it so that it does not
      // stay open.
      http.expectOne(api + 'usuarios/logout').flush({});
    });

    // The method names are listed as literal types, so renaming one on the page breaks the
    // compilation here instead of failing at run time.
    it.each<['goHistorico' | 'goAgenda' | 'goMarcarEntrada' | 'goPerfil', 'HistoricoPage' | 'AgendaPage' | 'MarcarEntradaPage' | 'PerfilPage', object | undefined]>([
      ['goHistorico', 'HistoricoPage', undefined],
      ['goAgenda', 'AgendaPage', undefined],
      ['goMarcarEntrada', 'MarcarEntradaPage', undefined],
      ['goPerfil', 'PerfilPage', { params: { editar: true } }],
    ])('%s makes %s the root page', async (operacao, nome, props) => {
      guardar(chefe);
      await criar();
      await responderTotal({ total: 0 });

      // Whatever the registry holds for that name is what reaches the root stack.
      const esperado = await loadPage(nome).then(
        (pagina) => [pagina, props],
        (erro: Error) => erro,
      );
      const obtido = await fixture.componentInstance[operacao]().then(
        () => rootNav.setRoot.mock.calls[0],
        (erro: Error) => erro,
      );
      expect(obtido).toEqual(esperado);
    });
  });

  // The line is read from the menu and is undefined while it is not rendered.
  describe("the month's hours in the side menu", () => {
    const horas = () => texto('ion-menu .horas');

    async function responderHoras(corpo: object | string, status = 200): Promise<void> {
      responderA(http, urlHoras, corpo, status);
      await assentar();
    }

    // The line depends on the cap, not on the hours: 0 of 40 is shown, while a `limite` of null or
    // none at all removes the line. Decimals use a comma, so 7.5 reads 7,5.
    it.each<[object, string | undefined]>([
      [{ mes: 'março', horas: 24, limite: 40 }, 'Horas em março: 24 de 40'],
      [{ mes: 'março', horas: 0, limite: 40 }, 'Horas em março: 0 de 40'],
      [{ mes: 'março', horas: 7.5, limite: 8 }, 'Horas em março: 7,5 de 8'],
      [{ mes: 'março', horas: 12, limite: null }, undefined],
      [{ mes: 'março', horas: 12 }, undefined],
    ])('%o reads %j', async (corpo, esperado) => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 0 });
      await responderHoras(corpo);
      expect(horas()).toBe(esperado);
    });

    it('reloads after every booking, keeps the last line when a reload fails, and stops with the page', async () => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 0 });
      await responderHoras({ mes: 'março', horas: 18, limite: 40 });

      // One booking event makes the page ask for both the total and the hours, so each round
      // answers two requests.
      TestBed.inject(EventosService).publish('reserva:criada');
      await responderTotal({ total: 100 });
      await responderHoras({ mes: 'março', horas: 24, limite: 40 });
      expect(horas()).toBe('Horas em março: 24 de 40');

      TestBed.inject(EventosService).publish('reserva:criada');
      await responderTotal({ total: 100 });
      // The reload fails without a connection; the line keeps the 24 hours of the last good answer
      // and no toast appears.
      await responderHoras('', 0);
      expect(horas()).toBe('Horas em março: 24 de 40');
      expect(document.querySelector('ion-toast')).toBeNull();

      fixture.destroy();
      TestBed.inject(EventosService).publish('reserva:criada');
      http.expectNone(urlHoras);
    });

    it('a service without the cap (404) leaves the menu as it was', async () => {
      guardar(soldado);
      await criar();
      await responderTotal({ total: 0 });
      await responderHoras({ message: 'Not Found' }, 404);
      // No earlier answer exists here, so there is no line to keep; the entries and the absent
      // toast show that nothing else reacted to the 404.
      expect(horas()).toBeUndefined();
      expect(entradas()).toEqual(['Histórico', 'Agenda no celular']);
      expect(document.querySelector('ion-toast')).toBeNull();
    });
  });
});
