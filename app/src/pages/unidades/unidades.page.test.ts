/*
 * Checks the units page from the outside: the rows it renders, the toasts and alerts it raises,
 * and the requests it sends to a mocked HTTP backend. Opening the page sends two requests, one for
 * the units and one for the next reservation, and a test must answer both, through `abrir` or by
 * hand when it needs a failure or a late answer. The clock is frozen at 08:00 on 10 March 2025, so
 * whether a shift is ahead or begun depends only on the reservation a test builds. Later loads, by
 * refresh or by a booking event, ask for the units alone. One group stores earlier answers first,
 * to see what is shown when the service stays silent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { dentroDeNav } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina } from '../../app/testing/pagina';
import { Reserva, Unidade } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { PushService } from '../../services/push.service';
import { tokenCom } from '../../app/testing/fakes';
import { StorageService } from '../../services/storage.service';
import { UltimosValoresService } from '../../services/ultimos-valores.service';
import { UnidadeDetailPage } from '../unidade-detail/unidade-detail.page';
import { UnidadesPage, textoVagasSemana } from './unidades.page';

/**
 * The units are asked for on every load, the next reservation on the first load only, and the RAI
 * address receives a POST when the alert is confirmed.
 */
const urlUnidades = settings.apiUrl + 'unidades/disponiveis/semana';
const urlProxima = settings.apiUrl + 'reservas/proxima';
const urlRai = settings.apiUrl + 'reservas/rai';

const centro: Unidade = { id: 3, nome: 'Batalhão Centro', cidade: { nome: 'Recife' }, vagasDisponiveis: 12 };
const norte: Unidade = { id: 4, nome: 'Companhia Norte', cidade: { nome: 'Olinda' }, vagasDisponiveis: 1 };

// 10 March 2025, 08:00 local time.
const AGORA = new Date(2025, 2, 10, 8, 0, 0);

/**
 * `horarioInicio` counts minutes from midnight: 420 is 07:00, 480 is 08:00 and 13 * 60 is 13:00.
 * Left out, `rai` is undefined, which the page treats like null or an empty text.
 */
function reserva(data: string, horarioInicio: number, rai?: string | null): Reserva {
  return { id: 21, rai, vaga: { id: 5, data, horarioInicio } };
}

describe('UnidadesPage', () => {
  let fixture: ComponentFixture<UnidadesPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;
  let startPush: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Only `Date` is faked. Real timers keep running, so `vi.waitFor` and the closing of toasts
    // still make progress while the time of day stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(AGORA);
    http = configurarPagina();
    // The spy is placed before the page exists, so the call made during the first load is counted.
    // Without a replacement it still runs the real method.
    startPush = vi.spyOn(TestBed.inject(PushService), 'startPush');
  });

  afterEach(() => {
    limparPagina(http);
    vi.useRealTimers();
  });

  // Kept out of `beforeEach` so that a test can first move the clock or store earlier answers; the
  // first change detection already sends both requests.
  function criar(): void {
    fixture = TestBed.createComponent(UnidadesPage);
    nav = dentroDeNav(fixture.nativeElement);
    fixture.detectChanges();
  }

  const assentar = () => assentarPagina(fixture, { voltas: 5 });

  /** First load with the given answers: the units, then the next reservation (null: none). */
  async function abrir(unidades: Unidade[], proxima: Reserva | null): Promise<void> {
    criar();
    http.expectOne(urlUnidades).flush(unidades);
    // No coming reservation is answered with an empty body rather than a JSON null.
    http.expectOne(urlProxima).flush(proxima === null ? '' : proxima);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // One array per row, holding the heading and, where there is one, the second line; a row without
  // a vacancy text gives an array of length one.
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) =>
      [...i.querySelectorAll('h2, p')].map((e) => e.textContent!.trim()),
    );
  // Toasts and alerts are looked up in the whole document, since they are not rendered inside the
  // page's own element.
  const toasts = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')];
  const alerta = () => document.querySelector<HTMLIonAlertElement>('ion-alert');

  describe('the list', () => {
    // Zero has a sentence of its own, whereas an undefined or negative count gives no second line
    // at all.
    it.each<[number | undefined, string[]]>([
      [0, ['Nenhuma vaga disponível na próxima semana']],
      [1, ['1 vaga disponível na próxima semana']],
      [12, ['12 vagas disponíveis na próxima semana']],
      [2, ['2 vagas disponíveis na próxima semana']],
      [undefined, []],
      [-1, []],
    ])('words %s free vacancies as %j', async (vagas, segundaLinha) => {
      await abrir([{ ...centro, vagasDisponiveis: vagas }], null);
      expect(linhas()).toEqual([['Batalhão Centro - Recife', ...segundaLinha]]);
      // For the cases without a line, `segundaLinha[0]` is undefined, so this also pins that the
      // function returns undefined and not an empty text.
      expect(textoVagasSemana(vagas)).toBe(segundaLinha[0]);
    });

    it('keeps the order the service sent', async () => {
      // The order given is neither by id (4, then 3) nor by name, so any sorting in the page would
      // show.
      await abrir([norte, centro], null);
      expect(linhas().map((l) => l[0])).toEqual(['Companhia Norte - Olinda', 'Batalhão Centro - Recife']);
    });

    // Status 0 is how Angular's HttpClient reports a request that got no response, so it is worded
    // as a lost connection; 500 is an answer, though a refusal.
    it.each<[string, number, string]>([
      ['refused', 500, 'Não foi possível carregar as unidades.'],
      ['unanswered', 0, 'Sem conexão com o servidor.'],
    ])('a %s first load shows no rows and a line saying they could not be loaded, no toast', async (_caso, status, linha) => {
      criar();
      http.expectOne(urlUnidades).flush({ message: 'Falhou' }, { status, statusText: 'Erro' });
      http.expectOne(urlProxima).flush('');
      await assentar();
      expect(linhas()).toEqual([]);
      expect(el().querySelector('.aviso')!.textContent!.trim()).toBe(`${linha} Puxe a lista para baixo para tentar de novo.`);
      expect(toasts()).toEqual([]);
    });

    it('opens the unit detail of a tapped row with the unit record itself', async () => {
      await abrir([centro, norte], null);
      (el().querySelectorAll('ion-item')[1] as HTMLElement).click();
      await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
      const [pagina, props] = nav.push.mock.calls[0] as unknown as [unknown, { params: Unidade }];
      expect(pagina).toBe(UnidadeDetailPage);
      // Compared by identity with the page's second record, so a copy or the wrong row would fail.
      expect(props.params).toBe(fixture.componentInstance.unidades()[1]);
    });

    it('pull-to-refresh reloads the units only, then ends the refresher, also after a failure', async () => {
      await abrir([centro], null);
      const complete = vi.fn();

      // The promise is kept and awaited only after the flush; awaiting it here would hang, because
      // it settles once the request is answered.
      let refresh = fixture.componentInstance.doRefresh({ complete });
      http.expectOne(urlUnidades).flush([norte]);
      await refresh;
      fixture.detectChanges();
      expect(complete).toHaveBeenCalledTimes(1);
      expect(linhas()).toEqual([['Companhia Norte - Olinda', '1 vaga disponível na próxima semana']]);

      expect(el().querySelector('.aviso')).toBeNull();

      // Twenty minutes pass before the failing refresh, so the expected "08:00" can only be the
      // time of the last good answer, not that of the failed attempt.
      vi.setSystemTime(new Date(2025, 2, 10, 8, 20, 0));
      refresh = fixture.componentInstance.doRefresh({ complete });
      http.expectOne(urlUnidades).flush('', { status: 0, statusText: 'Sem resposta' });
      await refresh;
      fixture.detectChanges();
      expect(complete).toHaveBeenCalledTimes(2);
      // The failed refresh leaves the rows of the previous answer in place.
      expect(linhas()).toEqual([['Companhia Norte - Olinda', '1 vaga disponível na próxima semana']]);
      expect(el().querySelector('.aviso')!.textContent!.trim()).toBe('sem conexão · atualizado às 08:00');

      // Neither refresh asked for the next reservation, and the push count below is still the one
      // from the first load.
      http.expectNone(urlProxima);
      expect(startPush).toHaveBeenCalledTimes(1);
    });

    it('reloads on every booking while the page lives, and no more once it is gone', async () => {
      await abrir([centro], null);
      const eventos = TestBed.inject(EventosService);

      // `expectOne` after each event shows one reload per booking, and the second round shows that
      // the subscription outlasts the first event.
      eventos.publish('reserva:criada');
      http.expectOne(urlUnidades).flush([{ ...centro, vagasDisponiveis: 11 }]);
      await assentar();
      expect(linhas()[0][1]).toBe('11 vagas disponíveis na próxima semana');

      eventos.publish('reserva:criada');
      http.expectOne(urlUnidades).flush([{ ...centro, vagasDisponiveis: 10 }]);
      await assentar();
      expect(linhas()[0][1]).toBe('10 vagas disponíveis na próxima semana');

      // Destroying the page must end its subscription; otherwise the next event would send a
      // request for a page that is gone.
      fixture.destroy();
      eventos.publish('reserva:criada');
      http.expectNone(urlUnidades);
    });

    it('starts push registration once, on first load', async () => {
      await abrir([], null);
      expect(startPush).toHaveBeenCalledTimes(1);
    });
  });

  describe('without an answer, what the last visit received', () => {
    let ultimos: UltimosValoresService;

    // Runs after the outer setup, so the services come from the configured test bed and the clock
    // is already fixed. The order inside matters: the token is written, then loaded into the
    // storage service, and only then is the session told to read it.
    beforeEach(async () => {
      localStorage.clear();
      // `CapacitorStorage.` is the prefix Capacitor's Preferences plugin puts before its keys on
      // the web.
      localStorage.setItem('CapacitorStorage.token', tokenCom({ id: 8, nome: 'Joana Araújo' }));
      await TestBed.inject(StorageService).load();
      // The session service was made before the token was stored; it reads the claims again.
      TestBed.inject(EventosService).publish('custom:tokenRefreshed');
      ultimos = TestBed.inject(UltimosValoresService);
    });

    // `localStorage` outlives a single test, so the token and the kept answers are removed here.
    afterEach(() => localStorage.clear());

    it('the units show, marked with their time and "sem conexão"', async () => {
      // The third argument is the time the answer was received. It lies on the day before, so the
      // line names the date as well; a time of the current day gives only the hour, as in the
      // 07:30 case below.
      ultimos.guardar('unidades', [centro], new Date(2025, 2, 9, 19, 40));
      criar();
      http.expectOne(urlUnidades).flush('', { status: 0, statusText: 'Sem resposta' });
      http.expectOne(urlProxima).flush('');
      await assentar();
      expect(linhas()).toEqual([['Batalhão Centro - Recife', '12 vagas disponíveis na próxima semana']]);
      expect(el().querySelector('.aviso')!.textContent!.trim()).toBe('sem conexão · atualizado em 09/03 às 19:40');
    });

    it('a shift still ahead is announced, marked with its time; one already begun asks nothing', async () => {
      // The shift starts on 11 March at 08:00, exactly 24 hours after the frozen clock, hence "em
      // 1 dia"; the time in brackets is when the answer was kept.
      ultimos.guardar('proxima', reserva('2025-03-11', 480), new Date(2025, 2, 10, 7, 30));
      criar();
      http.expectOne(urlUnidades).flush([]);
      http.expectOne(urlProxima).flush('', { status: 0, statusText: 'Sem resposta' });
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()[0].message).toBe('Seu próximo trelvo será em 1 dia (sem conexão · atualizado às 07:30)');
      // The first page and its toast are removed so that the second half starts with none;
      // otherwise the later check for no toasts would find the old one.
      fixture.destroy();
      document.querySelectorAll('ion-toast').forEach((t) => t.remove());

      // Kept at 06:00, when this 07:00 shift was still ahead. By 08:00 it has begun, and a kept
      // reservation, unlike one just received, must not lead to the RAI question.
      ultimos.guardar('proxima', reserva('2025-03-10', 420), new Date(2025, 2, 10, 6, 0));
      criar();
      http.expectOne(urlUnidades).flush([]);
      http.expectOne(urlProxima).flush('', { status: 0, statusText: 'Sem resposta' });
      await assentar();
      expect(toasts()).toEqual([]);
      expect(alerta()).toBeNull();
      http.expectNone(urlRai);
    });

    it('an answer with no coming shift forgets the one kept', async () => {
      ultimos.guardar('proxima', reserva('2025-03-11', 480));
      await abrir([], null);
      // An entry still exists, but its value is null: the empty answer overwrites the kept shift,
      // so it cannot be announced on a later visit without connection.
      expect(ultimos.ler('proxima')!.valor).toBeNull();
    });
  });

  describe('the next shift', () => {
    it('says nothing without a coming reservation', async () => {
      await abrir([], null);
      expect(toasts()).toEqual([]);
      expect(alerta()).toBeNull();
    });

    // Nothing was kept in this group, so a refused call has no older shift to fall back on and
    // stays silent.
    it('says nothing when the next-reservation call fails', async () => {
      criar();
      http.expectOne(urlUnidades).flush([]);
      http.expectOne(urlProxima).flush({ message: 'Falhou' }, { status: 500, statusText: 'Erro' });
      await assentar();
      expect(toasts()).toEqual([]);
      expect(alerta()).toBeNull();
    });

    // From 08:00 on the 10th to 08:00 on the 11th is exactly one day. The duration is in
    // milliseconds.
    it('announces a shift of the following day at 08:00 for 10 seconds with an "Ok" button', async () => {
      await abrir([], reserva('2025-03-11', 480));
      expect(toasts()).toHaveLength(1);
      const [aviso] = toasts();
      expect(aviso.message).toBe('Seu próximo trelvo será em 1 dia');
      expect(aviso.duration).toBe(10000);
      expect(aviso.buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
      expect(alerta()).toBeNull();
    });

    it('words a shift in a few hours as the date library does', async () => {
      // 13 * 60 is 780 minutes, or 13:00, five hours after the clock; "cerca de" comes from the
      // Portuguese wording of date-fns.
      await abrir([], reserva('2025-03-10', 13 * 60));
      expect(toasts()[0].message).toBe('Seu próximo trelvo será em cerca de 5 horas');
    });

    // Start and clock are equal here, and only a start strictly in the past counts as begun. The
    // empty RAI matters: were the shift taken as begun, the alert would appear instead.
    it('counts a shift starting exactly now as not begun', async () => {
      await abrir([], reserva('2025-03-10', 480, ''));
      expect(toasts()).toHaveLength(1);
      // Only the beginning is pinned, leaving open how a distance of zero is worded.
      expect(toasts()[0].message).toMatch(/^Seu próximo trelvo será em /);
      expect(alerta()).toBeNull();
    });

    it('one second after the start, with no RAI, asks for the RAI', async () => {
      // The clock moves before the page is opened, so the comparison finds the 08:00 start one
      // second in the past.
      vi.setSystemTime(new Date(2025, 2, 10, 8, 0, 1));
      await abrir([], reserva('2025-03-10', 480, null));
      expect(toasts()).toEqual([]);
      const a = alerta()!;
      expect(a.header).toBe('Seu trelvo já começou');
      expect(a.message).toBe(
        'Informe o RAI para que o pagamento possa ser efetuado. O RAI poderá ser informado depois no menu Histórico',
      );
      expect(a.inputs).toEqual([{ name: 'rai', placeholder: 'Informe o número do RAI' }]);
      expect((a.buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancelar', 'Ok']);
    });

    it.each<[string, string | undefined]>([
      ['empty', ''],
      ['absent', undefined],
    ])('with the RAI %s, a shift that has ended is still treated as begun', async (_caso, rai) => {
      // Began the day before; the end time is never looked at.
      await abrir([], reserva('2025-03-09', 480, rai));
      // Together with the null of the test above, the empty and absent values show that each form
      // of a missing RAI leads to the question.
      expect(alerta()).not.toBeNull();
    });

    it('with the RAI given, a begun shift shows the begun-shift notice and no alert', async () => {
      // 420 is 07:00, an hour before the clock; with a filled RAI there is nothing left to ask, so
      // a toast takes the place of the alert.
      await abrir([], reserva('2025-03-10', 420, '2025/000123'));
      expect(alerta()).toBeNull();
      expect(toasts()).toHaveLength(1);
      expect(toasts()[0].message).toBe('Seu trelvo já começou e o RAI já foi informado');
      expect(toasts()[0].duration).toBe(10000);
      expect(toasts()[0].buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    });

    // An empty text is sent too: the page does not check the field itself, and the refusal comes
    // from the service.
    it.each<[string, string]>([
      ['typed', '2025/000777'],
      ['empty', ''],
    ])('"Ok" saves the RAI as %s and closes the alert at once; a refusal then shows its message', async (_caso, texto) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await abrir([], reserva('2025-03-10', 420));
      const a = alerta()!;
      // The handler of the second button, "Ok", is called directly with the data Ionic would pass
      // from the alert's input.
      const ok = (a.buttons as { text: string; handler?: (d: { rai: string }) => unknown }[])[1];

      // Ionic keeps an alert open when a button's handler returns false, so any other result lets
      // it close without waiting for the service.
      expect(ok.handler!({ rai: texto })).not.toBe(false);

      const pedido = http.expectOne(urlRai);
      expect(pedido.request.method).toBe('POST');
      // 21 is the id of the reservation built by `reserva`, sent along so the service knows which
      // one the RAI belongs to.
      expect(pedido.request.body).toEqual({ rai: texto, reservaId: 21 });
      pedido.flush({ message: 'Informe o RAI' }, { status: 400, statusText: 'Erro' });
      await vi.waitFor(() => expect(toasts().map((t) => t.message)).toEqual(['Informe o RAI']));
    });

    it('"Ok" with a RAI the service takes shows nothing more', async () => {
      await abrir([], reserva('2025-03-10', 420));
      const ok = (alerta()!.buttons as { text: string; handler?: (d: { rai: string }) => unknown }[])[1];
      ok.handler!({ rai: '2025/000777' });
      http.expectOne(urlRai).flush({ id: 21, rai: '2025/000777' });
      await assentar();
      expect(toasts()).toEqual([]);
    });

    it('"Cancelar" only closes the alert', async () => {
      await abrir([], reserva('2025-03-10', 420));
      const cancelar = (alerta()!.buttons as { text: string; role?: string; handler?: unknown }[])[0];
      // The strict shape shows that the button has no handler, so cancelling cannot send a
      // request.
      expect(cancelar).toEqual({ text: 'Cancelar', role: 'cancel' });
    });

    it.each<[string, (f: ComponentFixture<UnidadesPage>) => void]>([
      ['the page is left', (f) => f.componentInstance.ionViewWillLeave()],
      [
        'another tab is chosen',
        () => {
          // As the tabs send it: from their own element, without bubbling.
          const abas = document.body.appendChild(document.createElement('div'));
          // Without bubbling, the event reaches ancestors only in the capture phase, so a listener
          // further up the document has to be registered for capture to hear it.
          abas.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'datas' }, composed: true }));
          abas.remove();
        },
      ],
      ['the page is destroyed', (f) => f.destroy()],
    ])('the notice closes early when %s', async (_caso, sair) => {
      await abrir([], reserva('2025-03-11', 480));
      const [aviso] = toasts();
      const fechado = vi.fn();
      // Registered before the page is left, so a quick dismissal is not missed.
      aviso.addEventListener('ionToastDidDismiss', fechado);

      sair(fixture);

      // The limit of 3 seconds is well under the notice's own 10, so a notice that merely ran out
      // its time would fail here.
      await vi.waitFor(() => expect(fechado).toHaveBeenCalled(), { timeout: 3000 });
    });

    it.each<[string, (f: ComponentFixture<UnidadesPage>) => void]>([
      ['the page was left', (f) => f.componentInstance.ionViewWillLeave()],
      [
        'another tab was chosen',
        () => {
          const abas = document.body.appendChild(document.createElement('div'));
          abas.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'datas' }, composed: true }));
          abas.remove();
        },
      ],
      ['the page was destroyed', (f) => f.destroy()],
    ])('an answer that arrives after %s shows no notice', async (_caso, sair) => {
      // `abrir` would answer both requests at once; here the reservation has to stay pending until
      // after the page is left.
      criar();
      http.expectOne(urlUnidades).flush([]);
      const pedido = http.expectOne(urlProxima);
      sair(fixture);
      // Flushing a cancelled request throws, so this also relies on the request outliving the
      // page; what must not happen is a notice from its answer.
      pedido.flush(reserva('2025-03-11', 480));
      await assentar();
      expect(toasts()).toEqual([]);
    });

    it('choosing the units tab itself keeps the notice coming', async () => {
      criar();
      http.expectOne(urlUnidades).flush([]);
      const pedido = http.expectOne(urlProxima);
      const abas = document.body.appendChild(document.createElement('div'));
      // The same event as above, but naming the page's own tab, which does not count as leaving
      // it.
      abas.dispatchEvent(new CustomEvent('ionTabsWillChange', { detail: { tab: 'unidades' }, composed: true }));
      abas.remove();
      pedido.flush(reserva('2025-03-11', 480));
      await assentar();
      expect(toasts()).toHaveLength(1);
    });

    it('a notice still being made when the page is left closes as soon as it shows', async () => {
      await abrir([], null);
      // Not awaited yet, so the page is left while the toast is still being created and there is
      // nothing to dismiss at that moment.
      const pronto = fixture.componentInstance._showTrelvoComecou();
      fixture.componentInstance.ionViewWillLeave();
      await pronto;
      const [aviso] = toasts();
      // The toast was made all the same, so it has to take itself out of the document, again well
      // before its normal time is up.
      await vi.waitFor(() => expect(aviso.isConnected).toBe(false), { timeout: 3000 });
    });

    it('runs only on first load, not on refresh or after a booking', async () => {
      await abrir([], null);
      TestBed.inject(EventosService).publish('reserva:criada');
      http.expectOne(urlUnidades).flush([]);
      const refresh = fixture.componentInstance.doRefresh({ complete: () => undefined });
      http.expectOne(urlUnidades).flush([]);
      await refresh;
      // Both the booking and the refresh have finished loading the units, and neither has asked
      // for the next reservation again.
      http.expectNone(urlProxima);
    });
  });
});
