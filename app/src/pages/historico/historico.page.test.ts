/*
 * Drives the reservation history page through its rendered DOM, with HTTP answers supplied by hand
 * and the date fixed at noon on 10 March 2025. Creating the page sends the list request, so a test
 * first answers it with responder and then reads rows or taps buttons. Where a tap opens an alert,
 * the order is tocar, alertaAberto, apertar, and after that the request the page sends is expected
 * and flushed. The groups cover loading and the kept list, cancelling, the RAI prompt and the
 * request for a substitute. Results are read from the rows, the toasts and the requests that were
 * or were not sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { loadPage } from '../../app/pages';
import { settings } from '../../app/settings';
import { RaizGravada, naRaiz } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, esperar, limparPagina, mensagensToast as toasts, responderA, textoDe as limpo } from '../../app/testing/pagina';
import { tokenCom } from '../../app/testing/fakes';
import { Reserva } from '../../models';
import { StorageService } from '../../services/storage.service';
import { UltimosValoresService } from '../../services/ultimos-valores.service';
import { HistoricoPage, recusaDeCancelamento } from './historico.page';

const api = settings.apiUrl;
const urlLista = api + 'reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga';
const urlRai = api + 'reservas/rai';

/**
 * These texts are written out again instead of imported from the page, so a change of wording
 * there fails the tests.
 */
const PASSOU = 'Não é possível cancelar trelvos que já passaram';
const COMECOU = 'Não é possível cancelar trelvos que já começaram';
const MENOS_24H = 'Não é possível cancelar trelvos com menos de 24 horas de antecedência. Entre em contato com a Unidade';

/**
 * Times are minutes after midnight: 480 is 08:00 and 840 is 14:00. The slot's id is ten times the
 * reservation's, so a request built from the wrong id would not match the expected URL. The extra
 * fields are spread last and replace the defaults; substitutoPedido is absent unless a test passes
 * it.
 */
function reserva(id: number, data: string, inicio: number, fim: number, extra: Partial<Reserva> = {}): Reserva {
  return {
    id,
    rai: null,
    valorTotal: 150,
    vaga: {
      id: id * 10,
      data,
      horarioInicio: inicio,
      horarioFim: fim,
      unidade: { nome: `Unidade ${id}`, cidade: { nome: 'Recife' } },
    },
    ...extra,
  };
}

describe('HistoricoPage', { timeout: 30_000 }, () => {
  // The back button test compares the new root with this page; loading it here gives the import a
  // time limit of its own.
  beforeAll(async () => {
    await loadPage('TabsPage');
  }, 30_000);
  let fixture: ComponentFixture<HistoricoPage>;
  let http: HttpTestingController;
  let rootNav: RaizGravada;

  beforeEach(async () => {
    // Just Date is faked. Timers stay real, so alerts, toasts and the polling in the tests still
    // make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The local time of noon is what the 24-hour cases
    // further down are measured from.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0, 0));
    localStorage.clear();
    // The token has to be stored before StorageService.load runs below, since that call comes
    // ahead of the page's creation and its first request.
    localStorage.setItem('CapacitorStorage.token', tokenCom({ id: 8, nome: 'Joana Araújo' }));
    http = configurarPagina();
    await TestBed.inject(StorageService).load();
    fixture = TestBed.createComponent(HistoricoPage);
    rootNav = naRaiz(fixture.nativeElement);
    // The first change detection runs ngOnInit, which sends the list request. Storage, the HTTP
    // double and the root nav must therefore be in place by now, and the request stays pending
    // until a test answers it.
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
    // Gives Date back, so neither the fixed noon nor an instant set by a single test carries over
    // to the next one.
    vi.useRealTimers();
  });

  const assentar = () => assentarPagina(fixture, { voltas: 5 });

  // Answers the pending list request and lets the page settle. It serves the first load and a
  // later pull alike, but a request must already be waiting.
  async function responder(corpo: object, status = 200): Promise<void> {
    responderA(http, urlLista, corpo, status);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Reads each row as four cells: heading, place, value and actions. The place is taken as HTML so
  // that its line break can be checked, after Angular's comments and _ngcontent attributes are
  // stripped. The actions are joined with " | ", and a row without any gives an empty string.
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) => [
      limpo(i.querySelector('h2')),
      (i.querySelector('.local') as HTMLElement | null)?.innerHTML.replace(/<!--.*?-->| _ngcontent[^>]*/g, '').trim(),
      i.querySelector('.valor')?.textContent?.trim(),
      [...(i.querySelector('.acoes')?.children ?? [])].map((c) => limpo(c)).join(' | '),
    ]);
  // Matches the whole text of a button, so "Cancelar" does not find a longer label. It gives
  // undefined when the row has no such button, and throws when the row itself does not exist.
  const botao = (linha: number, texto: string) =>
    [...el().querySelectorAll('ion-item')[linha].querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => limpo(b) === texto,
    );
  // Searched from the document because Ionic attaches its overlays outside the page's own element.
  const alerta = () => document.querySelector<HTMLIonAlertElement>('ion-alert');

  // Shared by tocar and alertaAberto, and replaced on each tocar, so it stands for the alert of
  // the latest tap.
  let apresentado: Promise<HTMLIonAlertElement>;

  /** Taps a row's button; an alert it opens is waited for by `alertaAberto` until it takes taps. */
  function tocar(linha: number, texto: string): void {
    // The listener is in place before the click, so the event cannot be missed. If the tap opens
    // no alert the promise stays pending, which is why alertaAberto is awaited just where one is
    // expected.
    apresentado = new Promise((r) =>
      document.addEventListener('ionAlertDidPresent', (e) => r(e.target as HTMLIonAlertElement), { once: true }),
    );
    botao(linha, texto)!.click();
  }

  function alertaAberto(): Promise<HTMLIonAlertElement> {
    return apresentado;
  }

  // Presses an alert's button by its exact text, then waits for the page to react. A text that
  // matches no button throws here instead of passing unnoticed.
  async function apertar(a: HTMLIonAlertElement, texto: string): Promise<void> {
    [...a.querySelectorAll('button')].find((b) => limpo(b) === texto)!.click();
    await assentar();
  }

  describe('the list', () => {
    it('shows a spinner until the answer arrives, then the rows in the order received', async () => {
      expect(el().querySelector('.carregando ion-spinner')).not.toBeNull();
      // The dates arrive as 12, 1 and 20 March, so a page that sorted them would fail. The values
      // also cover a total of 0, which still shows as money, and an empty RAI, which counts as
      // none and leaves the button.
      await responder([
        reserva(2, '2025-03-12', 480, 840, { valorTotal: 1250.5 }),
        reserva(1, '2025-03-01', 1320, 360, { rai: '2025-001', valorTotal: 0 }),
        reserva(3, '2025-03-20', 5, 61, { rai: '' }),
      ]);
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
      expect(linhas()).toEqual([
        ['12/03 08:00 às 14:00', 'Unidade 2<br>Recife', 'R$\u00a01.250,50', 'Cancelar | Informar RAI'],
        ['01/03 22:00 às 06:00', 'Unidade 1<br>Recife', 'R$\u00a00,00', 'Cancelar | RAI:2025-001'],
        ['20/03 00:05 às 01:01', 'Unidade 3<br>Recife', 'R$\u00a0150,00', 'Cancelar | Informar RAI'],
      ]);
      // The line break after the label is lost in the text linhas reads, so it is checked in the
      // HTML here.
      expect(el().querySelector('.rai')!.innerHTML.replace(/ _ngcontent[^>]*/g, '')).toBe('RAI:<br>2025-001');
    });

    it('an empty answer shows the empty text and no spinner', async () => {
      // An empty array is a loaded list, unlike the undefined the page starts with, so the spinner
      // has to go.
      await responder([]);
      expect(limpo(el().querySelector('.vazio'))).toBe('Não existem reservas para exibir');
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
    });

    // The last two columns differ on purpose: the toast carries the service's message where there
    // is one, while the line in the list names the kind of failure. Status 0 is how HttpClient
    // reports a request that got no answer.
    it.each<[string, object | string, number, string, string]>([
      ['refused', { message: 'Sessão inválida' }, 500, 'Sessão inválida', 'Não foi possível carregar as reservas.'],
      ['unanswered', '', 0, 'Sem conexão com o servidor. Verifique sua internet e tente novamente.', 'Sem conexão com o servidor.'],
    ])('a %s load shows its message, no endless spinner, and a pull loads the list again', async (_caso, corpo, status, toast, linha) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await responder(corpo as object, status);
      await esperar(() => expect(toasts()).toEqual([toast]));
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
      expect(limpo(el().querySelector('.falhou'))).toBe(`${linha} Puxe a lista para baixo para tentar de novo.`);

      const complete = vi.fn();
      // Not awaited yet: doRefresh waits for the list request, which is answered on the next line.
      // Awaiting it here would hang.
      const puxado = fixture.componentInstance.doRefresh({ complete });
      await responder([reserva(1, '2025-03-20', 480, 840)]);
      await puxado;
      expect(complete).toHaveBeenCalledTimes(1);
      expect(linhas()).toHaveLength(1);
      expect(el().querySelector('.falhou')).toBeNull();
    });

    it('without an answer, the rows of the last visit show read-only, marked with their time and "sem conexão"', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const ultimos = TestBed.inject(UltimosValoresService);
      // Storing the rows after the page was created is still in time, because the page reads them
      // when its load fails, and that request is still pending. The time passed in is the 09:05
      // expected in the notice.
      ultimos.guardar('reservas', [reserva(1, '2025-03-20', 480, 840), reserva(2, '2025-03-21', 480, 840, { rai: '77' })], new Date(2025, 2, 10, 9, 5));
      await responder('' as unknown as object, 0);
      expect(limpo(el().querySelector('.guardado'))).toBe('sem conexão · atualizado às 09:05');
      // Kept rows lose their buttons, but a RAI already recorded is still shown.
      expect(linhas().map((l) => l[3])).toEqual(['', 'RAI:77']);
      expect(el().querySelectorAll('ion-item ion-button')).toHaveLength(0);

      // Back online, a pull replaces them with the service's rows, which may be acted on again.
      const puxado = fixture.componentInstance.doRefresh({ complete: vi.fn() });
      await responder([reserva(3, '2025-03-22', 480, 840)]);
      await puxado;
      expect(el().querySelector('.guardado')).toBeNull();
      expect(linhas().map((l) => l[3])).toEqual(['Cancelar | Informar RAI']);
      // The successful pull also overwrites the stored list, so the old ids 1 and 2 are gone and a
      // later offline visit would show id 3.
      expect(ultimos.ler<Reserva[]>('reservas')!.valor.map((r) => r.id)).toEqual([3]);
    });

    it('the back button makes the tabs the root page', async () => {
      await responder([]);
      el().querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
      // The page is set after an asynchronous step, so the call is polled for instead of checked
      // right after the click.
      await esperar(() => expect(rootNav.setRoot).toHaveBeenCalledTimes(1));
      expect(rootNav.setRoot.mock.calls[0][0]).toBe(await loadPage('TabsPage'));
    });
  });

  // The page checks the end first, then the start, then the same clock time one day earlier, each
  // with a strict "before". An end smaller than the start falls on the next day: 22:00–06:00 from
  // 10 March has begun at 05:59 on the 11th and is past at 07:00. Equal start and end are not
  // moved, so such a shift is past one second after it begins.
  describe('cancelling', () => {
    // Shifts on 10 March 2025 (a Monday) and the instants at which "Cancelar" is tapped.
    it.each<[string, Reserva, Date, string | null]>([
      ['at its very end', reserva(1, '2025-03-10', 480, 840), new Date(2025, 2, 10, 14, 0), COMECOU],
      ['a minute after its end', reserva(1, '2025-03-10', 480, 840), new Date(2025, 2, 10, 14, 1), PASSOU],
      ['at its very start', reserva(1, '2025-03-11', 480, 840), new Date(2025, 2, 11, 8, 0), MENOS_24H],
      ['a second after its start', reserva(1, '2025-03-11', 480, 840), new Date(2025, 2, 11, 8, 0, 1), COMECOU],
      ['at the same clock time the day before', reserva(1, '2025-03-11', 480, 840), new Date(2025, 2, 10, 8, 0, 0), null],
      ['a minute after that', reserva(1, '2025-03-11', 480, 840), new Date(2025, 2, 10, 8, 1, 0), MENOS_24H],
      ['22:00–06:00 at 23:00 on its day', reserva(1, '2025-03-10', 1320, 360), new Date(2025, 2, 10, 23, 0), COMECOU],
      ['22:00–06:00 at 05:59 the next day', reserva(1, '2025-03-10', 1320, 360), new Date(2025, 2, 11, 5, 59), COMECOU],
      ['22:00–06:00 at 07:00 the next day', reserva(1, '2025-03-10', 1320, 360), new Date(2025, 2, 11, 7, 0), PASSOU],
      ['with end equal to start, at that instant', reserva(1, '2025-03-10', 600, 600), new Date(2025, 2, 10, 10, 0), MENOS_24H],
      ['with end equal to start, once begun', reserva(1, '2025-03-10', 600, 600), new Date(2025, 2, 10, 10, 0, 1), PASSOU],
      ['that ended yesterday', reserva(1, '2025-03-09', 480, 840), new Date(2025, 2, 10, 12, 0), PASSOU],
      ['a week ahead', reserva(1, '2025-03-17', 480, 840), new Date(2025, 2, 10, 12, 0), null],
    ])('a shift %s: %j', async (_caso, r, agora, esperado) => {
      // The rule is checked on its own first, then through the page. For a start at 08:00 on 11
      // March, 08:00 on the 10th gives null because equal is not before, while 08:01 gives the
      // 24-hour refusal.
      expect(recusaDeCancelamento(r.vaga!, agora)).toBe(esperado);

      await responder([r]);
      // The clock moves after the list has loaded, because the page reads the time when "Cancelar"
      // is tapped.
      vi.setSystemTime(agora);
      tocar(0, 'Cancelar');
      await assentar();
      if (esperado) {
        await esperar(() => expect(toasts()).toEqual([esperado]));
        expect(alerta()).toBeNull();
      } else {
        const a = await alertaAberto();
        expect(a.header).toBe('Confirmação');
        expect(a.message).toBe('Tem certeza que deseja cancelar o trelvo?');
        // This "Cancelar" is the alert's own button and declines the question, so neither branch
        // may send a DELETE or remove the row.
        await apertar(a, 'Cancelar');
      }
      http.expectNone((req) => req.method === 'DELETE');
      expect(linhas()).toHaveLength(1);
    });

    it('"Ok" cancels that reservation only, then says so', async () => {
      await responder([reserva(1, '2025-03-20', 480, 840), reserva(2, '2025-03-20', 480, 840), reserva(3, '2025-03-21', 480, 840)]);
      tocar(1, 'Cancelar');
      await apertar(await alertaAberto(), 'Ok');
      // The second row, index 1, holds id 2. Rows 1 and 3 share its hours and row 1 its date too,
      // so removing by anything but the reservation itself would show.
      const pedido = await esperar(() => http.expectOne(api + 'reservas/2'));
      expect(pedido.request.method).toBe('DELETE');
      pedido.flush(null, { status: 204, statusText: 'No Content' });
      await assentar();
      expect(linhas().map((l) => l[1])).toEqual(['Unidade 1<br>Recife', 'Unidade 3<br>Recife']);
      await esperar(() => expect(toasts()).toEqual(['Reserva cancelada com sucesso']));
    });

    it('a double tap on "Cancelar" opens one confirmation and sends one delete', async () => {
      await responder([reserva(1, '2025-03-20', 480, 840)]);
      tocar(0, 'Cancelar');
      // Clicked directly, not through tocar, which would replace the promise for the alert the
      // first tap opens. The first tap marks the reservation busy before its first await, so this
      // one returns at once.
      botao(0, 'Cancelar')!.click();
      const a = await alertaAberto();
      await assentar();
      expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
      await apertar(a, 'Ok');
      // The reservation stays busy until the delete is answered, so a tap after "Ok" is ignored as
      // well.
      botao(0, 'Cancelar')?.click();
      const pedido = await esperar(() => http.expectOne(api + 'reservas/1'));
      await assentar();
      // The tap while the delete is on its way opened no second confirmation.
      expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
      pedido.flush({});
      await assentar();
      http.expectNone(api + 'reservas/1');
      await esperar(() => expect(toasts()).toEqual(['Reserva cancelada com sucesso']));
    });

    it("a cancel the service refuses shows the service's message and keeps every row", async () => {
      await responder([reserva(1, '2025-03-20', 480, 840), reserva(2, '2025-03-21', 480, 840)]);
      tocar(0, 'Cancelar');
      await apertar(await alertaAberto(), 'Ok');
      // The shift is ten days ahead, so the phone's own check lets it through and this text can
      // come from the service alone. The row is removed after a successful delete, hence both
      // remain.
      (await esperar(() => http.expectOne(api + 'reservas/1'))).flush({ message: 'Não é possível cancelar trelvos que já começaram' }, { status: 422, statusText: 'Erro' });
      await assentar();
      await esperar(() => expect(toasts()).toEqual(['Não é possível cancelar trelvos que já começaram']));
      expect(linhas()).toHaveLength(2);
    });
  });

  describe('the RAI', () => {
    // Passing null leaves the field untouched, while an empty string writes to it and fires the
    // event; the two reach the page by different routes.
    async function digitarEApertar(texto: string | null, botaoDoAlerta: 'Ok' | 'Cancelar'): Promise<void> {
      tocar(0, 'Informar RAI');
      const a = await alertaAberto();
      expect(a.header).toBe('Informar o RAI');
      const campo = a.querySelector('input')!;
      expect(campo.placeholder).toBe('Informe o número do RAI');
      if (texto !== null) {
        campo.value = texto;
        // Setting value from code fires no event, so the input event is sent by hand for the alert
        // to take up the text.
        campo.dispatchEvent(new Event('input'));
      }
      await apertar(a, botaoDoAlerta);
    }

    // An empty or undefined text ends the action before any request. "Cancelar" closes the alert
    // with a role other than confirm, so what was typed is dropped.
    it.each<[string, string | null, 'Ok' | 'Cancelar']>([
      ['"Ok" with the field left empty', null, 'Ok'],
      ['"Ok" with an emptied field', '', 'Ok'],
      ['"Cancelar" after typing', '2025-77', 'Cancelar'],
    ])('%s sends nothing and keeps the button', async (_caso, texto, b) => {
      await responder([reserva(1, '2025-03-20', 480, 840)]);
      await digitarEApertar(texto, b);
      http.expectNone(urlRai);
      expect(linhas()[0][3]).toBe('Cancelar | Informar RAI');
    });

    it('closing the prompt by tapping outside sends nothing', async () => {
      await responder([reserva(1, '2025-03-20', 480, 840)]);
      tocar(0, 'Informar RAI');
      // The backdrop role is not confirm either, so the prompt yields undefined, just as with
      // "Cancelar".
      await (await alertaAberto()).dismiss(undefined, 'backdrop');
      await assentar();
      http.expectNone(urlRai);
    });

    // Three spaces are not an empty string, so they pass the page's check and are sent untrimmed.
    it.each(['2025-0098713', '   '])('sends %j exactly as typed, then shows it instead of the button', async (texto) => {
      await responder([reserva(1, '2025-03-20', 480, 840), reserva(2, '2025-03-21', 480, 840)]);
      await digitarEApertar(texto, 'Ok');
      const pedido = await esperar(() => http.expectOne(urlRai));
      expect(pedido.request.body).toEqual({ rai: texto, reservaId: 1 });
      pedido.flush({ id: 1, rai: texto.trim() });
      await assentar();
      // The answer carries the trimmed text, yet the row shows what was typed, because the page
      // writes the value it sent and ignores the body. The raw textContent is compared so that the
      // spaces count.
      expect(el().querySelectorAll('ion-item')[0].querySelector('.rai')!.textContent).toBe(`RAI:${texto}`);
      expect(linhas()[1][3]).toBe('Cancelar | Informar RAI');
      expect(toasts()).toEqual([]);
    });

    it("a refused RAI shows the service's message and keeps the button", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await responder([reserva(1, '2025-03-20', 480, 840)]);
      await digitarEApertar('   ', 'Ok');
      (await esperar(() => http.expectOne(urlRai))).flush({ message: 'O RAI deve ter de 1 a 50 caracteres' }, { status: 400, statusText: 'Erro' });
      await assentar();
      // The row is changed after a successful save, so a refusal leaves it without a RAI and the
      // prompt can be opened again.
      expect(linhas()[0][3]).toBe('Cancelar | Informar RAI');
      await esperar(() => expect(toasts()).toEqual(['O RAI deve ter de 1 a 50 caracteres']));
    });
  });

  describe('the substitute', () => {
    // Read at 12:00 on 10 March 2025: what the row offers in place of phoning the unit.
    const substituto = () =>
      [...el().querySelectorAll('ion-item')].map((i) =>
        [...(i.querySelector('.substituto')?.children ?? [])].map((c) => limpo(c)).join(' | '),
      );
    // Asking and withdrawing share this URL, so the tests tell them apart by method, POST or
    // DELETE.
    const urlSubstituto = api + 'reservas/1/substituto';

    // The offer appears exactly where cancelling is refused for the 24 hours. From noon on 10
    // March, a start at minute 719 the next day (11:59) is 23 hours 59 minutes away and gets it;
    // minute 720 (12:00) is exactly 24 hours away, can still be cancelled and does not. Without a
    // boolean flag the row offers nothing.
    it.each<[string, Reserva, string]>([
      ['inside the 24 hours', reserva(1, '2025-03-11', 480, 840, { substitutoPedido: false }), 'Pedir substituto'],
      ['inside the 24 hours, asked', reserva(1, '2025-03-11', 480, 840, { substitutoPedido: true }), 'Substituto pedido | Desistir do pedido'],
      ['a minute inside the 24 hours', reserva(1, '2025-03-11', 719, 840, { substitutoPedido: false }), 'Pedir substituto'],
      ['at exactly 24 hours, still cancellable', reserva(1, '2025-03-11', 720, 840, { substitutoPedido: false }), ''],
      ['a week ahead', reserva(1, '2025-03-17', 480, 840, { substitutoPedido: false }), ''],
      ['already begun', reserva(1, '2025-03-10', 480, 840, { substitutoPedido: false }), ''],
      ['already begun, asked', reserva(1, '2025-03-10', 480, 840, { substitutoPedido: true }), ''],
      ['past', reserva(1, '2025-03-09', 480, 840, { substitutoPedido: false }), ''],
      ['inside the 24 hours, from a service without substitutes', reserva(1, '2025-03-11', 480, 840), ''],
    ])('a shift %s: %j', async (_caso, r, esperado) => {
      await responder([r]);
      expect(substituto()).toEqual([esperado]);
      // "Cancelar" stays on the row even where tapping it would be refused; the reason is given on
      // the tap.
      expect(linhas()[0][3]).toBe('Cancelar | Informar RAI');
    });

    it('"Pedir substituto" asks for it, then "Desistir do pedido" withdraws it, the row following each answer', async () => {
      await responder([reserva(1, '2025-03-11', 480, 840, { substitutoPedido: false }), reserva(2, '2025-03-11', 600, 840, { substitutoPedido: false })]);

      tocar(0, 'Pedir substituto');
      await assentar();
      // The button reports busy while the request is unanswered. No alert comes in between, so the
      // request can be expected straight away.
      expect(botao(0, 'Pedir substituto')!.getAttribute('aria-busy')).toBe('true');
      const pedido = http.expectOne(urlSubstituto);
      expect(pedido.request.method).toBe('POST');
      pedido.flush({ substitutoPedido: true });
      await assentar();
      // Just the tapped row takes the new flag; the second one, also inside the 24 hours, keeps
      // its offer.
      expect(substituto()).toEqual(['Substituto pedido | Desistir do pedido', 'Pedir substituto']);

      tocar(0, 'Desistir do pedido');
      await assentar();
      const desistencia = http.expectOne(urlSubstituto);
      expect(desistencia.request.method).toBe('DELETE');
      desistencia.flush({ substitutoPedido: false });
      await assentar();
      expect(substituto()).toEqual(['Pedir substituto', 'Pedir substituto']);
      // The flag comes from each answer and is written into the row, so the list is not fetched
      // again.
      http.expectNone(urlLista);
      expect(toasts()).toEqual([]);
    });

    it('a double tap sends one request', async () => {
      await responder([reserva(1, '2025-03-11', 480, 840, { substitutoPedido: false })]);
      tocar(0, 'Pedir substituto');
      botao(0, 'Pedir substituto')!.click();
      await assentar();
      // expectOne fails when two requests match, so this line is what proves the second tap sent
      // nothing.
      http.expectOne(urlSubstituto).flush({ substitutoPedido: true });
      await assentar();
      expect(substituto()).toEqual(['Substituto pedido | Desistir do pedido']);
    });

    // A JSON body with a message is shown as it is; the plain text of a 502 has none, so the
    // general message appears.
    it.each<[object | string, number, string]>([
      [{ message: 'O trelvo já começou' }, 409, 'O trelvo já começou'],
      ['Bad Gateway', 502, 'Ocorreu um erro'],
    ])("a refused request (%o) shows the service's message and keeps the row", async (corpo, status, esperado) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await responder([reserva(1, '2025-03-11', 480, 840, { substitutoPedido: false })]);
      tocar(0, 'Pedir substituto');
      await assentar();
      http.expectOne(urlSubstituto).flush(corpo, { status, statusText: 'Erro' });
      await assentar();
      await esperar(() => expect(toasts()).toEqual([esperado]));
      expect(substituto()).toEqual(['Pedir substituto']);
      // The busy mark is cleared after a failure too, so the member can tap again.
      expect(botao(0, 'Pedir substituto')!.getAttribute('aria-busy')).toBe('false');
    });

    it('rows kept from an earlier visit say the request was made but offer no button', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      TestBed.inject(UltimosValoresService).guardar('reservas', [
        reserva(1, '2025-03-11', 480, 840, { substitutoPedido: true }),
        reserva(2, '2025-03-11', 480, 840, { substitutoPedido: false }),
      ]);
      await responder('' as unknown as object, 0);
      // Both shifts lie inside the 24 hours and would have a button in a fresh list. As kept rows
      // they are read-only: the first still tells that a substitute was asked for, the second
      // shows nothing.
      expect(substituto()).toEqual(['Substituto pedido', '']);
    });
  });
});
