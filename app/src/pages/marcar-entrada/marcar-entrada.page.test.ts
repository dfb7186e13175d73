/*
 * Drives MarcarEntradaPage through its rendered rows, with HTTP requests answered by hand and the
 * date fixed at 10 March 2025, 14:05:30. A page test starts with abrir, which fills fixture, http
 * and rootNav for the helpers to read. The list request then stays open until the test answers it,
 * so the state before and after the answer can both be checked. The marking tests go on to answer
 * the PUT and, after a refusal, the second list request that follows it. The last table checks
 * horaDaMarcacao on its own, without opening the page.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { loadPage } from '../../app/pages';
import { settings } from '../../app/settings';
import { tokenCom } from '../../app/testing/fakes';
import { RaizGravada, naRaiz } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, esperar, limparPagina, mensagensToast as toasts, responderA, textoDe as limpo } from '../../app/testing/pagina';
import { Reserva, Usuario, Vaga } from '../../models';
import { StorageService } from '../../services/storage.service';
import { MarcarEntradaPage, horaDaMarcacao } from './marcar-entrada.page';

const api = settings.apiUrl;
/**
 * The date is that of the fixed clock and the final 3 is the unidadeId of chefe, so a wrong date
 * or unit leaves this request unmatched.
 */
const urlLista = api + 'reservas/dataunidade/2025-03-10/3';
const urlMarca = api + 'reservas/comparecimento';

/**
 * Claims put in the stored token. The unit ends up in the list request, and the name is what a row
 * shows after "por" once this user has marked it.
 */
const chefe: Partial<Usuario> = {
  id: 8,
  nome: 'Carla Chefe',
  funcao: 'Sargento',
  unidadeId: 3,
  permissoes: [{ descricao: 'chefe_cpu' }],
};

/**
 * Builds a reservation still waiting for its mark, since compareceuServico is null. extra is
 * spread last, so its fields win over the defaults.
 */
function reserva(id: number, nome: string, extra: Partial<Reserva> = {}): Reserva {
  return {
    id,
    usuario: { nome, foto: null },
    compareceuServico: null,
    horarioComparecimento: null,
    usuarioInformouComparecimento: null,
    ...extra,
  };
}

const vaga = (id: number, reservas: Reserva[]): Vaga => ({ id, data: '2025-03-10', horarioInicio: 480, horarioFim: 840, reservas });

describe('MarcarEntradaPage', { timeout: 30_000 }, () => {
  let fixture: ComponentFixture<MarcarEntradaPage>;
  let http: HttpTestingController;
  let rootNav: RaizGravada;

  // Asks for the tabs page before the first test, with 30 seconds allowed for it. The back button
  // test later compares what this name loads with what setRoot received.
  beforeAll(async () => {
    await loadPage('TabsPage');
  }, 30_000);

  // The order matters: the token goes into localStorage and the test module is configured before
  // StorageService loads, and the storage is loaded before the page exists, because the page reads
  // the user's unit as soon as it starts.
  async function abrir(claims: Partial<Usuario> = chefe): Promise<void> {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', tokenCom(claims));
    http = configurarPagina();
    await TestBed.inject(StorageService).load();
    fixture = TestBed.createComponent(MarcarEntradaPage);
    rootNav = naRaiz(fixture.nativeElement);
    // The first change detection runs ngOnInit, which starts the list load. The page element has
    // already been handed to naRaiz by then.
    fixture.detectChanges();
  }

  beforeEach(() => {
    // Just Date is faked. Timers such as setTimeout keep running for real, so code that waits on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March. The 30 seconds are there to be dropped: a mark made
    // now must read 14:05.
    vi.setSystemTime(new Date(2025, 2, 10, 14, 5, 30));
  });

  afterEach(() => {
    limparPagina(http);
    localStorage.clear();
    vi.useRealTimers();
  });

  const assentar = () => assentarPagina(fixture, { voltas: 5 });

  // Answers the open list request, with status 200 unless told otherwise, and lets the page settle
  // so that the assertions after it see the new rows.
  async function responder(corpo: object, status = 200): Promise<void> {
    responderA(http, urlLista, corpo, status);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  /** Each row: the name, then every line and button below it. */
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) => [
      limpo(i.querySelector('h2')),
      ...[...i.querySelectorAll('ion-label > p, ion-label ion-button')].map((e) => limpo(e)),
    ]);
  // Rows count from zero across all the lists on the page, not within one vacancy. The text must
  // match exactly, and a row without such a button gives undefined.
  const botao = (linha: number, texto: string) =>
    [...el().querySelectorAll('ion-item')[linha].querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => limpo(b) === texto,
    );

  describe('the list', () => {
    it("asks for the phone's date and the chief's unit, with a spinner until the answer", async () => {
      await abrir();
      // The request has not been answered yet, so vagas is still undefined here.
      expect(el().querySelector('.carregando ion-spinner')).not.toBeNull();
      await responder([vaga(1, [reserva(11, 'Ana')])]);
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
      expect(linhas()).toHaveLength(1);
    });

    // Every row starts with the name; what follows depends on compareceuServico. The last two
    // cases, a missing field and the text "sim", match none of the three exact values, so just the
    // name remains.
    it.each<[string, Partial<Reserva> | Record<string, unknown>, string[]]>([
      [
        'not yet informed',
        {},
        ['Ana', 'Usuário ainda não informou comparecimento', 'Informar comparecimento', 'Informar falta'],
      ],
      [
        'came, marked by a chief',
        { compareceuServico: true, horarioComparecimento: '2025-03-10 08:17', usuarioInformouComparecimento: { nome: 'Carla Chefe' } },
        ['Ana', 'Comparecimento às 08:17', 'por Carla Chefe'],
      ],
      ['came, with no marker', { compareceuServico: true, horarioComparecimento: '2025-03-10 08:17' }, ['Ana', 'Comparecimento às 08:17', 'por']],
      [
        'did not come',
        { compareceuServico: false, horarioComparecimento: '2025-03-10 09:30', usuarioInformouComparecimento: { nome: 'Carla Chefe' } },
        ['Ana', 'Falta às 09:30', 'por Carla Chefe'],
      ],
      ['with no attendance field', { compareceuServico: undefined }, ['Ana']],
      ['with another value', { compareceuServico: 'sim' }, ['Ana']],
    ])('a reservation %s', async (_caso, extra, esperado) => {
      await abrir();
      const r = reserva(11, 'Ana', extra as Partial<Reserva>);
      // Spreading an undefined value still leaves the key on the object. Deleting it gives a
      // reservation that truly lacks the field.
      if ('compareceuServico' in extra && extra.compareceuServico === undefined) {
        delete r.compareceuServico;
      }
      await responder([vaga(1, [r])]);
      expect(linhas()).toEqual([esperado]);
      const falta = botao(0, 'Informar falta');
      // Rows already marked have no such button, so falta is undefined there and the optional
      // chaining yields the undefined that is expected.
      expect(falta?.color).toBe(esperado.includes('Informar falta') ? 'danger' : undefined);
    });

    // Null, empty and absent photos all fall back to the default avatar. A real path is appended
    // to the API address as it stands.
    it.each<[string | null | undefined, string]>([
      [null, settings.avatarPadrao],
      ['', settings.avatarPadrao],
      [undefined, settings.avatarPadrao],
      ['files/ana.jpg', api + 'files/ana.jpg'],
    ])('a member with foto %j is shown with %s', async (foto, src) => {
      await abrir();
      const r = reserva(11, 'Ana');
      // For the undefined case the foto key is left out altogether, which differs from the null
      // that reserva puts there by default.
      r.usuario = foto === undefined ? { nome: 'Ana' } : { nome: 'Ana', foto };
      await responder([vaga(1, [r])]);
      expect(el().querySelector('ion-avatar img')!.getAttribute('src')).toBe(src);
    });

    it('lists every vacancy\'s reservations in order; a vacancy without any adds nothing', async () => {
      await abrir();
      await responder([vaga(1, [reserva(11, 'Bruno'), reserva(12, 'Ana')]), vaga(2, []), vaga(3, [reserva(31, 'Caio')])]);
      expect(linhas().map((l) => l[0])).toEqual(['Bruno', 'Ana', 'Caio']);
      // Three vacancies came but vacancy 2 has no reservations, so two lists are drawn.
      expect(el().querySelectorAll('ion-list')).toHaveLength(2);
    });

    it('an empty answer shows the empty text and no spinner', async () => {
      await abrir();
      await responder([]);
      expect(limpo(el().querySelector('.vazio'))).toBe('Não existem vagas para exibir');
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
    });

    it.each<[string, Partial<Usuario>]>([
      ['no unidadeId claim', { ...chefe, unidadeId: undefined }],
      ['a null unidadeId claim', { ...chefe, unidadeId: null as unknown as number }],
    ])('a user with %s sees the empty text and nothing is asked', async (_caso, claims) => {
      await abrir(claims);
      await assentar();
      // The predicate accepts any request, so a single open one of whatever address would fail the
      // test.
      http.expectNone(() => true);
      expect(limpo(el().querySelector('.vazio'))).toBe('Não existem vagas para exibir');
    });

    // The toast and the line on the page differ on purpose of the table: a 404 shows the service's
    // own message in the toast and a general sentence in the page. Status 0 is how HttpClient
    // reports that no answer came.
    it.each<[string, object | string, number, string, string]>([
      ['refused', { message: 'Unidade não encontrada' }, 404, 'Unidade não encontrada', 'Não foi possível carregar as vagas.'],
      ['unanswered', '', 0, 'Sem conexão com o servidor. Verifique sua internet e tente novamente.', 'Sem conexão com o servidor.'],
    ])("a %s load shows its message, no endless spinner, and a pull loads the list again", async (_caso, corpo, status, toast, linha) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await abrir();
      await responder(corpo as object, status);
      await esperar(() => expect(toasts()).toEqual([toast]));
      expect(el().querySelector('.carregando ion-spinner')).toBeNull();
      expect(limpo(el().querySelector('.falhou'))).toBe(`${linha} Puxe a lista para baixo para tentar de novo.`);
      const complete = vi.fn();
      // Started without await, because the promise cannot finish before the list request it sends
      // is answered on the next line. Awaiting it here would hang.
      const puxado = fixture.componentInstance.doRefresh({ complete });
      await responder([vaga(1, [reserva(11, 'Ana')])]);
      await puxado;
      // The refresher must be told once that the load has ended, or its spinner would stay open.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(linhas()).toHaveLength(1);
    });

    it('the back button makes the tabs the root page', async () => {
      await abrir();
      await responder([]);
      el().querySelector<HTMLElement>('ion-buttons[slot="start"] ion-button')!.click();
      await esperar(() => expect(rootNav.setRoot).toHaveBeenCalledTimes(1));
      // The page passes the name "TabsPage", but the root stack receives the loaded page class, so
      // the comparison is with that class.
      expect(rootNav.setRoot.mock.calls[0][0]).toBe(await loadPage('TabsPage'));
    });
  });

  describe('marking', () => {
    it.each<[string, boolean, string]>([
      ['Informar comparecimento', true, 'Comparecimento às 14:05'],
      ['Informar falta', false, 'Falta às 14:05'],
    ])('"%s" sends %s and shows the phone\'s time and the chief at once', async (texto, valor, linha) => {
      await abrir();
      await responder([vaga(1, [reserva(11, 'Ana'), reserva(12, 'Bruno')])]);
      // Row 1 is Bruno, the second reservation, which is why the body below must carry reservaId
      // 12.
      botao(1, texto)!.click();
      const pedido = await esperar(() => http.expectOne(urlMarca));
      expect(pedido.request.method).toBe('PUT');
      expect(pedido.request.body).toEqual({ comparecimento: valor, reservaId: 12 });
      // The answer has no body, so the time and name checked next can come just from what the page
      // writes itself.
      pedido.flush(null, { status: 204, statusText: 'No Content' });
      await assentar();
      expect(linhas()[1]).toEqual(['Bruno', linha, 'por Carla Chefe']);
      // Ana's row must stay unmarked: a mark changes the tapped reservation alone.
      expect(linhas()[0]).toContain('Informar comparecimento');
      // Checks the stored object as well as the text, since the row shows 14:05 while the field
      // keeps the full date and time.
      const marcada = fixture.componentInstance.vagas()![0].reservas![1];
      expect(marcada).toMatchObject({
        compareceuServico: valor,
        horarioComparecimento: '2025-03-10 14:05',
        usuarioInformouComparecimento: { nome: 'Carla Chefe' },
      });
    });

    it('a mark refused because another phone marked first shows why and the row as the service holds it now', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await abrir();
      await responder([vaga(1, [reserva(11, 'Ana'), reserva(12, 'Bruno')])]);
      botao(0, 'Informar comparecimento')!.click();
      // Tapped before the first request is answered. expectOne fails when two requests match, so
      // this also proves that the second tap sent nothing.
      botao(0, 'Informar falta')!.click();
      const pedido = await esperar(() => http.expectOne(urlMarca));
      pedido.flush({ message: 'O comparecimento desta reserva já foi informado' }, { status: 409, statusText: 'Conflict' });
      // A refusal makes the page ask for the list again; without an answer to this request the row
      // could not change.
      const recarga = await esperar(() => http.expectOne(urlLista));
      recarga.flush([
        vaga(1, [
          reserva(11, 'Ana', {
            compareceuServico: false,
            horarioComparecimento: '2025-03-10 13:58',
            usuarioInformouComparecimento: { nome: 'Dora Chefe' },
          }),
          reserva(12, 'Bruno'),
        ]),
      ]);
      await assentar();
      await esperar(() => expect(toasts()).toEqual(['O comparecimento desta reserva já foi informado']));
      // The row carries Dora's 13:58 from the reload, not the phone's 14:05 or the presence that
      // was tapped.
      expect(linhas()[0]).toEqual(['Ana', 'Falta às 13:58', 'por Dora Chefe']);
      expect(linhas()[1]).toContain('Informar comparecimento');
    });

    it('a mark refused with no reload possible keeps the buttons, ready for another tap; one tap at a time', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await abrir();
      await responder([vaga(1, [reserva(11, 'Ana')])]);
      botao(0, 'Informar comparecimento')!.click();
      botao(0, 'Informar falta')!.click();
      const pedido = await esperar(() => http.expectOne(urlMarca));
      pedido.flush('', { status: 0, statusText: 'Sem resposta' });
      // The reload fails as well, so the page has no newer row to show and must keep the old one.
      (await esperar(() => http.expectOne(urlLista))).flush('', { status: 0, statusText: 'Sem resposta' });
      await assentar();
      // Two requests failed but one message is expected, because the failed reload is swallowed
      // without a toast.
      await esperar(() => expect(toasts()).toEqual(['Sem conexão com o servidor. Verifique sua internet e tente novamente.']));
      expect(linhas()[0]).toEqual(['Ana', 'Usuário ainda não informou comparecimento', 'Informar comparecimento', 'Informar falta']);
      // The reservation is released once the reload has ended, even though it failed, so the
      // button works again.
      expect(botao(0, 'Informar falta')!.disabled).toBe(false);
    });

    it('a mark refused because the window closed drops the row the service no longer lists', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await abrir();
      await responder([vaga(1, [reserva(11, 'Ana'), reserva(12, 'Bruno')])]);
      botao(0, 'Informar comparecimento')!.click();
      (await esperar(() => http.expectOne(urlMarca))).flush({ message: 'Fora do horário de marcação' }, { status: 422, statusText: 'x' });
      // Reservation 11 is missing from this answer, which is what makes the page remove Ana's row
      // instead of replacing it.
      (await esperar(() => http.expectOne(urlLista))).flush([vaga(1, [reserva(12, 'Bruno')])]);
      await assentar();
      await esperar(() => expect(toasts()).toEqual(['Fora do horário de marcação']));
      expect(linhas().map((l) => l[0])).toEqual(['Bruno']);
    });
  });

  // The first form is read by the fixed pattern, the second by the ISO fallback. Empty, null and
  // unreadable texts give an empty string rather than an error.
  it.each([
    ['2025-03-10 08:17', '08:17'],
    ['2025-03-10T23:59:00', '23:59'],
    ['', ''],
    [null, ''],
    ['ontem', ''],
  ])('the time of %j shows as %j', (texto, esperado) => {
    expect(horaDaMarcacao(texto)).toBe(esperado);
  });
});
