/*
 * Runs PushService against a recorded push client, Angular's HTTP testing backend and recorded
 * navigation stacks, so the effects of an opened notification show up as requests, toasts, events
 * and stack calls. A test calls startPush, which registers the handler and sends the identifiers,
 * answers that first request, and then opens a notification through the client. The handler picks
 * its path from the notification's type first and its action second. Whatever the path, the
 * request for usuarios/pushId has to be consumed, because the check after each test rejects
 * requests still open.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { loadPage } from '../app/pages';
import { settings } from '../app/settings';
import { raizSemAbas, shellComAbas } from '../app/testing/nav-dom';
import { DataDisponivel, Unidade } from '../models';
import { EventosService } from './eventos.service';
import { IdentificadoresPush, NotificacaoAberta, PushClient } from './push-client';
import { PlataformaService } from './plataforma.service';
import { PushService } from './push.service';

/**
 * Paths are appended with no separator in between. Within this module the name hides the global
 * URL class.
 */
const URL = settings.apiUrl;

/** The phone's push client cannot run here: this one records calls and lets the test open notifications. */
class PushClientFalso {
  /**
   * One list for all methods, so a test can compare the order of calls across them and not just
   * their number.
   */
  readonly chamadas: string[] = [];
  readonly handlers: ((n: NotificacaoAberta) => void)[] = [];
  /**
   * A test may replace this promise before startPush to delay or fail the identifiers, since
   * getIds returns whatever is here when it is called.
   */
  ids: Promise<IdentificadoresPush> = Promise.resolve({ pushId: 'tok-1', plataforma: 'android' });

  iniciar(appId: string): void {
    this.chamadas.push(`iniciar ${appId}`);
  }

  getIds(): Promise<IdentificadoresPush> {
    this.chamadas.push('getIds');
    return this.ids;
  }

  exibirEmPrimeiroPlano(): void {
    this.chamadas.push('exibirEmPrimeiroPlano');
  }

  // Like the phone's plugin, every registration adds one more listener.
  aoAbrir(handler: (n: NotificacaoAberta) => void): void {
    this.chamadas.push('aoAbrir');
    // Handlers pile up instead of replacing each other, so a second registration would make one
    // opening run twice. The last test depends on this.
    this.handlers.push(handler);
  }

  concluir(): void {
    this.chamadas.push('concluir');
  }

  /**
   * Runs the handlers synchronously, so a booking or confirmation request is already waiting in
   * the HTTP backend when this returns.
   */
  abrir(notificacao: NotificacaoAberta): void {
    this.handlers.forEach((h) => h(notificacao));
  }
}

const unidade: Unidade = { id: 4, nome: 'Batalhão Centro', cidade: { nome: 'Recife' } };
const data: DataDisponivel = { data: '2026-03-09', diaSemana: 'Segunda-Feira' };

describe('PushService', () => {
  // The first load of a page module is slow here; load them once up front.
  beforeAll(() => Promise.all([loadPage('UnidadesPage'), loadPage('UnidadeDetailPage'), loadPage('HorariosPage')]), 30000);

  let client: PushClientFalso;
  // Read through a closure each time isNativa is called, so a test can change it after the service
  // has been created.
  let nativa: boolean;
  let http: HttpTestingController;
  let push: PushService;
  let eventos: string[];

  beforeEach(() => {
    client = new PushClientFalso();
    nativa = true;
    eventos = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false }),
        { provide: PushClient, useValue: client },
        {
          provide: PlataformaService,
          useValue: { isNativa: () => nativa, getPlataforma: () => 'android', getDeviceId: async () => 'd' },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    push = TestBed.inject(PushService);
    // Subscribed after the service is created and before any notification opens, so eventos holds
    // each publication of the test in order.
    TestBed.inject(EventosService).subscribe('reserva:criada', () => eventos.push('reserva:criada'));
  });

  afterEach(() => {
    // Fails the test if a request was made and never matched. That is how a stray booking is
    // caught even where no line asks about it.
    http.verify();
    // The toast lookup takes the first ion-toast in the document, so one left behind would be read
    // as the next test's message.
    document.querySelectorAll('ion-app, ion-toast').forEach((e) => e.remove());
  });

  // A timer fires after the promise callbacks already queued, so with 0 ms the step from getIds to
  // savePushId has run by the time this resolves.
  const esperar = (ms = 0) => new Promise((r) => setTimeout(r, ms));
  const toast = () => document.querySelector('ion-toast');

  it('off the phone nothing reaches the push client', () => {
    // startPush returns before touching the client, so even iniciar is missing from the record and
    // no identifiers are asked for.
    nativa = false;
    push.startPush();
    expect(client.chamadas).toEqual([]);
  });

  it('starts the client in order without waiting for the identifiers, then sends them with savePushId', async () => {
    // The promise constructor runs its function at once, so entregar is set before it is used. The
    // exclamation mark tells the compiler so.
    let entregar!: (ids: IdentificadoresPush) => void;
    client.ids = new Promise((r) => (entregar = r));
    push.startPush();
    // The identifiers are still pending here, yet concluir is already recorded: startPush chains
    // on getIds and does not await it.
    expect(client.chamadas).toEqual([
      `iniciar ${settings.pushAppId}`,
      'getIds',
      'exibirEmPrimeiroPlano',
      'aoAbrir',
      'concluir',
    ]);
    http.expectNone(URL + 'usuarios/pushId');

    entregar({ pushId: 'tok-1', plataforma: 'android' });
    await esperar();
    const req = http.expectOne(URL + 'usuarios/pushId');
    // Nothing loads or fills the storage in this test, so the renewal token is read as null and is
    // sent as null instead of being left out.
    expect(req.request.body).toEqual({ pushId: 'tok-1', plataforma: 'android', refreshToken: null });
    // Neither its answer nor its failure is looked at.
    req.flush('{"message":"x"}', { status: 500, statusText: 'x' });
    // Gives the rejected savePushId time to reach the catch in startPush. Checked earlier, the
    // missing toast would prove nothing.
    await esperar();
    expect(toast()).toBeNull();
  });

  it('a failed identifier request is ignored', async () => {
    // A rejection skips the then step, so savePushId is never called, and the catch ends the chain
    // without an unhandled rejection.
    client.ids = Promise.reject(new Error('sem permissão'));
    push.startPush();
    await esperar();
    http.expectNone(URL + 'usuarios/pushId');
    expect(toast()).toBeNull();
  });

  describe('opening a notification', () => {
    it('"reservar" books vagaId, shows the message, publishes "reserva:criada" and leaves the screen as it was', async () => {
      // The argument names the selected tab, and both returned objects record stack calls. They
      // stay empty below because booking does not navigate.
      const { raiz, abas } = shellComAbas('datas');
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');

      // Unit and date come along as well, enough to open the time slots, so this shows that the
      // action decides and not the data present.
      client.abrir({ actionId: 'reservar', data: { vagaId: 31, unidade, data } });
      const req = http.expectOne(URL + 'reservas');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ vagaId: 31 });
      // The POST is still unanswered, and the event must not tell listeners of a booking the
      // service has not accepted.
      expect(eventos).toEqual([]);
      req.flush('{"id":90}');
      // The handler awaits the message before it publishes, so once the event is seen the toast
      // can be checked without further waiting.
      await vi.waitFor(() => expect(eventos).toEqual(['reserva:criada']));
      expect(toast()?.message).toBe('Reserva realizada com sucesso');
      expect(raiz.chamadas).toEqual([]);
      expect(abas.unidades.chamadas).toEqual([]);
      expect(abas.datas.chamadas).toEqual([]);
    });

    it('a refused booking shows the service message and publishes nothing', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');
      client.abrir({ actionId: 'reservar', data: { vagaId: 31 } });
      // The 409 rejects reservar, and the handler returns right after showErro, before the success
      // message and the event.
      http.expectOne(URL + 'reservas').flush('{"message":"Vaga esgotada"}', { status: 409, statusText: 'x' });
      await vi.waitFor(() => expect(toast()?.message).toBe('Vaga esgotada'));
      expect(eventos).toEqual([]);
    });

    it('"confirmar" on an offer confirms ofertaId, shows the message, publishes "reserva:criada" and leaves the screen as it was', async () => {
      const { raiz, abas } = shellComAbas('unidades');
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');

      // The offer carries vagaId 31 as well as ofertaId 5. Confirming uses the 5 in the path and
      // must not also book the 31.
      client.abrir({ actionId: 'confirmar', data: { tipo: 'oferta', ofertaId: 5, vagaId: 31, unidade, data } });
      const req = http.expectOne(URL + 'ofertas/5/confirmar');
      expect(req.request.method).toBe('POST');
      http.expectNone(URL + 'reservas');
      expect(eventos).toEqual([]);
      req.flush('{"id":91}', { status: 201, statusText: 'Created' });
      await vi.waitFor(() => expect(eventos).toEqual(['reserva:criada']));
      expect(toast()?.message).toBe('Reserva realizada com sucesso');
      expect(raiz.chamadas).toEqual([]);
      expect(abas.unidades.chamadas).toEqual([]);
    });

    // The texts differ only to show that the toast repeats the message of the answer and not a
    // fixed wording of the app.
    it.each([
      ['Esta oferta não está mais disponível'],
      ['Você atingiu o limite de 40 horas de trelvo em março'],
    ])('a refused offer shows "%s" and publishes nothing', async (mensagem) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');
      client.abrir({ actionId: 'confirmar', data: { tipo: 'oferta', ofertaId: 5, vagaId: 31, unidade, data } });
      http.expectOne(URL + 'ofertas/5/confirmar').flush(JSON.stringify({ message: mensagem }), { status: 409, statusText: 'x' });
      await vi.waitFor(() => expect(toast()?.message).toBe(mensagem));
      expect(eventos).toEqual([]);
    });

    // These rows all reach the last branch of the handler. Action names are compared exactly, so
    // "Reservar" does not book, and the type "oferta" changes nothing unless the action is
    // "confirmar".
    it.each([
      ['a tap on an offer', undefined, { tipo: 'oferta', ofertaId: 5 }],
      ['a tap on a draw result', undefined, {}],
      ['a tap on the notification', undefined, {}],
      ['another action', 'ver', {}],
      ['the action in other letter case', 'Reservar', {}],
    ])('%s replaces the selected tab stack with units, unit dates and time slots', async (_caso, actionId, extra) => {
      const { raiz, abas } = shellComAbas('datas');
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');

      client.abrir({ actionId, data: { vagaId: 31, unidade, data, ...extra } });
      // The handler's promise is not handed back to the client, so the test polls until the stack
      // call is recorded.
      await vi.waitFor(() => expect(abas.datas.chamadas).toHaveLength(1));
      const [Unidades, UnidadeDetail, Horarios] = await Promise.all([
        loadPage('UnidadesPage'),
        loadPage('UnidadeDetailPage'),
        loadPage('HorariosPage'),
      ]);
      // The order is bottom to top: going back from the time slots leads to the unit's dates and
      // then to the units. A page given without params gets undefined props, not an empty record.
      expect(abas.datas.chamadas[0]).toEqual({
        op: 'setPages',
        views: [
          { component: Unidades, componentProps: undefined },
          { component: UnidadeDetail, componentProps: { params: unidade } },
          { component: Horarios, componentProps: { params: { unidade, data } } },
        ],
      });
      // The records go on whole, the same objects the notification carried.
      expect(abas.datas.chamadas[0].views[1].componentProps?.params).toBe(unidade);
      expect(abas.unidades.chamadas).toEqual([]);
      expect(raiz.chamadas).toEqual([]);
      // vagaId 31 was in the data, and a plain opening must not take the place.
      http.expectNone(URL + 'reservas');
      http.expectNone(URL + 'ofertas/5/confirmar');
    });

    // Without tabs the active stack is the root one, so the same three-page call lands there.
    it('with a menu page in place of the tabs, the three pages become the root stack', async () => {
      const { raiz } = raizSemAbas();
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');
      client.abrir({ data: { unidade, data } });
      await vi.waitFor(() => expect(raiz.chamadas).toHaveLength(1));
      expect(raiz.chamadas[0].op).toBe('setPages');
      expect(raiz.chamadas[0].views.map((v) => v.componentProps)).toEqual([
        undefined,
        { params: unidade },
        { params: { unidade, data } },
      ]);
    });

    // The rows hold functions because the table is read while tests are being collected. Building
    // the shells there would put them in the document before any test runs, and the first cleanup
    // would remove them.
    it.each([
      ['from the tabs', () => shellComAbas('datas'), undefined],
      ['from a menu page', () => ({ ...raizSemAbas(), abas: undefined }), undefined],
      ['even when an action id comes with it', () => shellComAbas('unidades'), 'reservar'],
    ])('a reminder makes the history the root page %s', async (_caso, montar, actionId) => {
      const { raiz, abas } = montar();
      push.startPush();
      await esperar();
      http.expectOne(URL + 'usuarios/pushId').flush('{}');

      // The type is tested before the action, so even "reservar" cannot book from a reminder.
      // reservaId is not used: the history opens without params.
      client.abrir({ actionId, data: { tipo: 'lembrete', reservaId: 12 } });
      await vi.waitFor(() => expect(raiz.chamadas).toHaveLength(1));
      expect(raiz.chamadas[0]).toEqual({
        op: 'setRoot',
        views: [{ component: await loadPage('HistoricoPage'), componentProps: undefined }],
      });
      // The menu page case has no tabs, so a missing record counts as no calls.
      expect(abas?.datas.chamadas ?? []).toEqual([]);
      expect(abas?.unidades.chamadas ?? []).toEqual([]);
      http.expectNone(URL + 'reservas');
    });

    it('after startPush ran twice, one opening is handled once', async () => {
      push.startPush();
      push.startPush();
      await esperar();
      // Each startPush asks for the identifiers again, so there are two requests here. Only the
      // registration of the handler is guarded by a flag.
      for (const req of http.match(URL + 'usuarios/pushId')) req.flush('{}');

      client.abrir({ actionId: 'reservar', data: { vagaId: 31 } });
      const reservas = http.match(URL + 'reservas');
      expect(reservas).toHaveLength(1);
      reservas[0].flush('{}');
      await vi.waitFor(() => expect(eventos).toEqual(['reserva:criada']));
      // waitFor stops at the first event, so this pause gives a second handler the time to publish
      // a duplicate.
      await esperar(10);
      expect(eventos).toEqual(['reserva:criada']);
    });
  });
});
