/*
 * Drives HorariosPage through its rendered DOM, with HttpTestingController answering the calls and
 * a mock nav recording pops. Creating the page already sends the load of the slots, so each test
 * has to answer that request, mostly through `responder`. From there a test taps a button, takes
 * the pending call, answers it and reads the rows, the toast, the `reserva:criada` event and the
 * nav. Requests stay open until flushed, which lets the tests look at the page while a call is
 * still running.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { dentroDeNav } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina, textoDe as texto } from '../../app/testing/pagina';
import { DataDisponivel, FilaDaVaga, HorariosParams, SorteioDaVaga, Unidade, Vaga } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { UtilService } from '../../services/util.service';
import { HorariosPage } from './horarios.page';

/**
 * The id 7 and the date below are repeated in `urlHorarios`; the three change together, or no load
 * matches.
 */
const unidade: Unidade = { id: 7, nome: 'Batalhão Centro Sul', cidade: { nome: 'Recife' }, vagasDisponiveis: 3 };
const data: DataDisponivel = { data: '2025-03-09', disponiveis: 3, horarios: 2, diaSemana: 'Domingo' };
const urlHorarios = settings.apiUrl + 'vagas/horarios/7/2025-03-09';
const urlReservas = settings.apiUrl + 'reservas';

/**
 * Times are minutes since midnight: 480 is 08:00 and 1320 is 22:00. An end below the start, as in
 * 1320 to 360, is a night slot. Leaving out `disponiveis` reads on the page like zero places.
 */
const vaga = (id: number, horarioInicio: number, horarioFim: number, disponiveis?: number): Vaga => ({
  id,
  horarioInicio,
  horarioFim,
  disponiveis,
});

// Instants built from local clock times, so the texts read the same in any time zone.
const fechaEm = new Date(2025, 2, 8, 18, 0).toISOString();
const ofertaAte = new Date(2025, 2, 9, 6, 35).toISOString();
const EXPLICACAO = 'Você tinha 24 h em março; 18 participantes com menos horas vieram antes';

/**
 * An open draw with the member outside it. `extra` is spread last, so what a test passes wins over
 * these defaults.
 */
const sorteio = (extra: Partial<SorteioDaVaga> = {}): SorteioDaVaga => ({
  fechaEm,
  participantes: 3,
  participando: false,
  realizado: false,
  resultado: null,
  ...extra,
});
/**
 * A draw already done and lost. `posicao` is the place given at the draw; the page uses it only
 * when the slot carries no `fila` of its own.
 */
const perdeu = (posicao: number | null): Partial<SorteioDaVaga> => ({
  realizado: true,
  participando: true,
  resultado: { ganhou: false, posicao, explicacao: EXPLICACAO },
});
/**
 * A null `posicao` means the member is not in the line, however long it is.
 */
const fila = (tamanho: number, posicao: number | null = null): FilaDaVaga => ({ tamanho, posicao });

/**
 * Gives a promise together with its resolver, so a test can hold a step open and look at the page
 * in between. The `!` is needed because TypeScript can't tell that the Promise executor runs at
 * once.
 */
function adiado() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('HorariosPage', () => {
  let fixture: ComponentFixture<HorariosPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;
  let criadas: number[];

  beforeEach(() => {
    http = configurarPagina();
    fixture = TestBed.createComponent(HorariosPage);
    const params: HorariosParams = { unidade, data };
    fixture.componentRef.setInput('params', params);
    nav = dentroDeNav(fixture.nativeElement);
    // Each entry: how many pops to the root had happened when the event arrived.
    const lista: number[] = [];
    // The callback below closes over these constants and not over the `let`s, which the next
    // beforeEach assigns anew; an event arriving late can't land in another test's list.
    const navDoTeste = nav;
    criadas = lista;
    // The count is read at the moment of the event, so a list equal to [0] proves two things: one
    // single event, and that it came before the page was popped.
    TestBed.inject(EventosService).subscribe('reserva:criada', () => lista.push(navDoTeste.popToRoot.mock.calls.length));
    // The first change detection runs ngOnInit, which reads the required `params` and sends the
    // load. It must come after setInput, as a required input throws when read without a value.
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  const assentar = () => assentarPagina(fixture);

  // Answers the one load that is open. expectOne throws on none or on two, so a test that causes a
  // second load calls this again for it.
  async function responder(corpo: Vaga[]): Promise<void> {
    http.expectOne(urlHorarios).flush(corpo);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Only the first text under the times is read here, enough for plain slots; `linhasCompletas`
  // below reads whole rows.
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) => `${texto(i.querySelector('h2'))} | ${texto(i.querySelector('p'))}`);
  // Buttons are numbered across the list, not by row: a held slot has none and a full slot with a
  // line has two, so index 0 may belong to a later row.
  const botoes = () => [...el().querySelectorAll<HTMLIonButtonElement>('ion-item ion-button')];
  // Toasts are attached outside the page's own element, hence the search in the whole document.
  const toast = () => document.querySelector('ion-toast');

  async function tocar(botao: HTMLElement): Promise<void> {
    botao.click();
    await assentar();
  }

  // Takes the booking out of the controller but leaves it unanswered, so the caller decides when
  // and how it ends. Matching by address ignores the method, which is why that is checked apart.
  function reservaPedida() {
    const pedido = http.expectOne(urlReservas);
    expect(pedido.request.method).toBe('POST');
    return pedido;
  }

  it('shows the unit with its city, and the date in full with its weekday', () => {
    expect(texto(el().querySelector('.titulo h1'))).toBe('Batalhão Centro Sul - Recife');
    expect(texto(el().querySelector('.titulo small'))).toBe('09/03/2025 - Domingo');
    // Nothing is listed before the answer, since the signal starts as an empty array.
    expect(el().querySelectorAll('ion-item')).toHaveLength(0);
    http.expectOne(urlHorarios).flush([]);
  });

  it('a date that came without its weekday (from a notification) shows the date alone', () => {
    // The load went out with the first render, and changing the input doesn't send another; only
    // the computed subtitle follows the new value.
    fixture.componentRef.setInput('params', { unidade, data: { data: '2025-03-09' } });
    fixture.detectChanges();
    expect(texto(el().querySelector('.titulo small'))).toBe('09/03/2025');
    http.expectOne(urlHorarios).flush([]);
  });

  // Traced: 5 minutes gives 00:05, 61 gives 01:01, and 1440 gives 24:00 instead of wrapping to
  // 00:00. The last slot has no `disponiveis` and reads as one with zero.
  it('lists the slots in the order received, a night slot with both clock times as they are', async () => {
    await responder([vaga(1, 480, 720, 1), vaga(2, 1320, 360, 2), vaga(3, 5, 61, 0), vaga(4, 0, 1440)]);
    expect(linhas()).toEqual([
      '08:00 às 12:00 | 1 vaga',
      '22:00 às 06:00 | 2 vagas',
      '00:05 às 01:01 | Nenhuma vaga disponível',
      '00:00 às 24:00 | Nenhuma vaga disponível',
    ]);
  });

  it.each<[number | undefined, boolean]>([
    [2, false],
    [1, false],
    [0, true],
    [undefined, true],
  ])('with %s free places "Reservar" is disabled: %s', async (disponiveis, desligado) => {
    await responder([vaga(11, 480, 720, disponiveis)]);
    expect(texto(botoes()[0])).toBe('Reservar');
    expect(botoes()[0].disabled).toBe(desligado);

    // The tap is made on the disabled button too. `reservar` also returns early without free
    // places, so no request may leave either way.
    await tocar(botoes()[0]);
    if (desligado) {
      http.expectNone(urlReservas);
    } else {
      // A refusal closes the request without the success message, the event or the pop, which this
      // case is not about.
      reservaPedida().flush({}, { status: 409, statusText: 'Conflict' });
      await assentar();
    }
  });

  it('a slot the member holds says "Reservado" in place of the button, full or not; the others keep theirs', async () => {
    await responder([
      { ...vaga(1, 480, 720, 2), reservadaPorMim: true },
      { ...vaga(2, 720, 900, 0), reservadaPorMim: true },
      { ...vaga(3, 900, 1080, 1), reservadaPorMim: false },
      vaga(4, 1080, 1200, 1),
    ]);
    // The end of the row holds either the note or the button, so one selector reads both kinds.
    const fim = [...el().querySelectorAll('ion-item')].map((i) => texto(i.querySelector('[slot="end"]')));
    expect(fim).toEqual(['Reservado', 'Reservado', 'Reservar', 'Reservar']);
    // Of four rows only two have a button, so the first button is slot 3, as the body of the
    // booking confirms below.
    expect(botoes().map((b) => b.disabled)).toEqual([false, false]);
    await tocar(botoes()[0]);
    const pedido = reservaPedida();
    expect(pedido.request.body).toEqual({ vagaId: 3 });
    pedido.flush({}, { status: 409, statusText: 'Conflict' });
    await assentar();
  });

  it('books the slot, waits for the message on screen, then announces it and goes back to the root', async () => {
    // With the message held open, the moment between the service's answer and the end of the
    // message can be checked; the real one would pass by on its own.
    const mensagem = adiado();
    const showMensagem = vi.spyOn(TestBed.inject(UtilService), 'showMensagem').mockReturnValue(mensagem.promise);
    await responder([vaga(11, 480, 720, 2), vaga(12, 1320, 360, 1)]);

    await tocar(botoes()[1]);
    const pedido = reservaPedida();
    expect(pedido.request.body).toEqual({ vagaId: 12 });
    pedido.flush({ id: 99 });
    await assentar();

    expect(showMensagem).toHaveBeenCalledWith('Reserva feita com sucesso');
    // The booking is already accepted here, yet `tomarVaga` still awaits the message: no event and
    // no navigation so far.
    expect(criadas).toEqual([]);
    expect(nav.popToRoot).not.toHaveBeenCalled();

    mensagem.resolve();
    await assentar();

    // The event found zero pops, so listeners hear of the booking before the page goes back to the
    // root.
    expect(criadas).toEqual([0]);
    expect(nav.popToRoot).toHaveBeenCalledTimes(1);
    expect(nav.pop).not.toHaveBeenCalled();
  });

  it('a second tap while the booking runs sends nothing: the button is off until the answer', async () => {
    await responder([vaga(11, 480, 720, 2), vaga(12, 600, 720, 2)]);

    await tocar(botoes()[0]);
    expect(botoes()[0].disabled).toBe(true);
    // Running calls are kept by slot id, so another slot stays open for booking meanwhile.
    expect(botoes()[1].disabled).toBe(false);
    await tocar(botoes()[0]);
    // A bare click right after the awaited one adds a further tap. If any of them had sent a call,
    // expectOne inside `reservaPedida` would find more than one and throw.
    botoes()[0].click();
    await assentar();

    const pedido = reservaPedida();
    pedido.flush({}, { status: 409, statusText: 'Conflict' });
    await assentar();
    expect(botoes()[0].disabled).toBe(false);
  });

  // The service's text is found both in an object and in a JSON string. A body without `message`,
  // or plain text such as "Bad Gateway", gives the default that `tomarVaga` passes.
  it.each([
    [{ message: 'Não há mais vagas nesse horário' }, 409, 'Não há mais vagas nesse horário'],
    [JSON.stringify({ message: 'Você já tem um trelvo nesse horário' }), 409, 'Você já tem um trelvo nesse horário'],
    [{ erro: 'sem mensagem' }, 500, 'Não foi possível criar a reserva'],
    ['Bad Gateway', 502, 'Não foi possível criar a reserva'],
  ])('a refusal (%o) shows its message for 4000 ms and leaves the page ready to try again', async (corpo, status, esperado) => {
    await responder([vaga(11, 480, 720, 1)]);

    await tocar(botoes()[0]);
    reservaPedida().flush(corpo, { status, statusText: 'Erro' });
    await assentar();

    expect(toast()?.message).toBe(esperado);
    expect(toast()?.duration).toBe(4000);
    expect(criadas).toEqual([]);
    expect(nav.popToRoot).not.toHaveBeenCalled();
    // A refused booking doesn't reload, so the row still shows the place it was loaded with.
    expect(linhas()).toEqual(['08:00 às 12:00 | 1 vaga']);
    expect(botoes()[0].disabled).toBe(false);

    // The second try goes through only because the failure took the slot out of the running calls;
    // otherwise the tap would be dropped.
    await tocar(botoes()[0]);
    reservaPedida().flush({});
    // This time the real message toast is shown before the page goes on.
    await vi.waitFor(() => expect(nav.popToRoot).toHaveBeenCalledTimes(1));
    expect(criadas).toEqual([0]);
    // Looks through every toast, since the one from the refusal may still be in the document.
    expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toContain('Reserva feita com sucesso');
  });

  // The message is awaited in the same `try` as the request, so its rejection takes the path of a
  // refused call: error toast, no event, no pop, and the button on again.
  it('a message that cannot be shown counts as a failed booking', async () => {
    vi.spyOn(TestBed.inject(UtilService), 'showMensagem').mockRejectedValue(new Error('no overlay'));
    await responder([vaga(11, 480, 720, 1)]);

    await tocar(botoes()[0]);
    reservaPedida().flush({});
    await assentar();

    expect(toast()?.message).toBe('Não foi possível criar a reserva');
    expect(criadas).toEqual([]);
    expect(nav.popToRoot).not.toHaveBeenCalled();
    expect(botoes()[0].disabled).toBe(false);
  });

  it('reloads on pull-to-refresh and then ends the refresher', async () => {
    await responder([vaga(11, 480, 720, 1)]);
    const complete = vi.fn();
    // The page needs nothing from the refresher but `complete`, so a plain object with that
    // function will do.
    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The reload is still open; `doRefresh` ends the refresher only after `getHorarios` has
    // settled.
    expect(complete).not.toHaveBeenCalled();

    // The second answer replaces the list whole: slot 11 drops from one place to none and slot 13
    // is new.
    await responder([vaga(11, 480, 720, 0), vaga(13, 1320, 360, 3)]);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(linhas()).toEqual(['08:00 às 12:00 | Nenhuma vaga disponível', '22:00 às 06:00 | 3 vagas']);
  });

  // `getHorarios` catches its own error, so `doRefresh` still reaches `complete`. The list is set
  // only from a successful answer, which is why the old slots stay.
  it.each([
    [{ message: 'Unidade sem vagas nessa data' }, 404, 'Unidade sem vagas nessa data'],
    ['falhou', 500, 'Ocorreu um erro'],
  ])('a failed load (%o) shows the toast with the usual defaults, keeps the slots and ends the refresher', async (corpo, status, esperado) => {
    await responder([vaga(11, 480, 720, 1)]);
    const complete = vi.fn();
    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));

    http.expectOne(urlHorarios).flush(corpo, { status, statusText: 'Erro' });
    await assentar();

    expect(toast()?.message).toBe(esperado);
    // No duration is passed on this path, so 4000 is the default of `showErro`; a booking passes
    // the same number itself.
    expect(toast()?.duration).toBe(4000);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(linhas()).toEqual(['08:00 às 12:00 | 1 vaga']);
  });

  // Each row read as: times | texts under them | its buttons (with "off" when disabled, "outline" when drawn so) or the note.
  const linhaCompleta = (item: Element) => {
    const textos = [...item.querySelectorAll('ion-label p')].map((p) => texto(p));
    const botoesDaLinha = [...item.querySelectorAll<HTMLIonButtonElement>('ion-button')];
    // The note is read only when the row has no button at all. A full slot with a line yields two
    // parts here, the button of the line and then "Reservar off".
    const fim = botoesDaLinha.length
      ? botoesDaLinha.map((b) => [texto(b), b.disabled ? 'off' : '', b.fill === 'outline' ? 'outline' : ''].filter(Boolean).join(' '))
      : [texto(item.querySelector('ion-note'))];
    return [texto(item.querySelector('h2')), ...textos, ...fim].join(' | ');
  };
  const linhasCompletas = () => [...el().querySelectorAll('ion-item')].map(linhaCompleta);

  // The cases follow the precedence in `descreverHorario`: held slot, offer, open draw, lost draw,
  // then the plain slot. For a lost draw the live line wins: place 3 at the draw with `fila(5, 2)`
  // reads "2º", place 4 without a line reads "4º", and place 4 with `fila(3)`, where the member is
  // out, reads "Você não foi sorteado".
  it.each<[string, Partial<Vaga>, string]>([
    ['an open draw', { disponiveis: 2, sorteio: sorteio() }, 'Sorteio em 08/03 às 18:00 | 3 participantes | Participar'],
    [
      'an open draw the member takes part in, with one participant',
      { disponiveis: 2, sorteio: sorteio({ participantes: 1, participando: true }) },
      'Sorteio em 08/03 às 18:00 | 1 participante | Desistir outline',
    ],
    [
      'an open draw whose places are all asked for',
      { disponiveis: 0, sorteio: sorteio({ participantes: 0 }), fila: fila(0) },
      'Sorteio em 08/03 às 18:00 | 0 participantes | Participar',
    ],
    [
      'a draw the member won',
      { disponiveis: 0, reservadaPorMim: true, sorteio: sorteio({ realizado: true, resultado: { ganhou: true, posicao: null, explicacao: EXPLICACAO } }) },
      `Você foi sorteado | ${EXPLICACAO} | Reservado`,
    ],
    [
      'a draw the member lost, waiting in line',
      { disponiveis: 0, sorteio: sorteio(perdeu(3)), fila: fila(5, 2) },
      `Você é o 2º da fila | ${EXPLICACAO} | Sair da fila outline | Reservar off`,
    ],
    [
      'a draw the member lost, from a service without lines',
      { disponiveis: 0, sorteio: sorteio(perdeu(4)) },
      `Você é o 4º da fila | ${EXPLICACAO} | Reservar off`,
    ],
    [
      'a draw the member lost and whose line they left',
      { disponiveis: 0, sorteio: sorteio(perdeu(4)), fila: fila(3) },
      `Você não foi sorteado | ${EXPLICACAO} | Entrar na fila | Reservar off`,
    ],
    [
      'a draw done without the member, with places left',
      { disponiveis: 2, sorteio: sorteio({ realizado: true }), fila: fila(0) },
      '2 vagas | Reservar',
    ],
    ['a full slot with a line', { disponiveis: 0, sorteio: null, fila: fila(3), oferta: null }, 'Nenhuma vaga disponível | 3 na fila | Entrar na fila | Reservar off'],
    ['a full slot with nobody in line', { disponiveis: 0, sorteio: null, fila: fila(0), oferta: null }, 'Nenhuma vaga disponível | Entrar na fila | Reservar off'],
    ['a full slot the member waits for', { disponiveis: 0, fila: fila(3, 1) }, 'Nenhuma vaga disponível | Você é o 1º da fila | Sair da fila outline | Reservar off'],
    ['a slot with places and an empty line', { disponiveis: 1, sorteio: null, fila: fila(0), oferta: null }, '1 vaga | Reservar'],
    ['a place offered to the member', { disponiveis: 0, fila: fila(2, 1), oferta: { id: 5, ate: ofertaAte } }, 'Vaga liberada até 06:35 | Confirmar'],
    ['a slot the member holds, with a line', { disponiveis: 0, reservadaPorMim: true, fila: fila(2) }, 'Nenhuma vaga disponível | Reservado'],
  ])('%s reads as it should', async (_caso, campos, esperado) => {
    // The times are fixed and `campos` is spread over the slot, so each case states only what sets
    // it apart and the expected text can share one prefix.
    await responder([{ ...vaga(11, 480, 720), ...campos }]);
    expect(linhasCompletas()).toEqual([`08:00 às 12:00 | ${esperado}`]);
  });

  // Columns: button tapped, slot before, method, path, answer, and the row after it. The numbers
  // shown come from the answer, not from counting on the page: 3 participants become 4 because the
  // service says so. In the last case the place goes from 1 to null, which also turns the headline
  // into "Você não foi sorteado".
  it.each<[string, Partial<Vaga>, string, string, object, string]>([
    ['Participar', { disponiveis: 2, sorteio: sorteio() }, 'POST', 'vagas/11/sorteio', { participantes: 4, participando: true }, 'Sorteio em 08/03 às 18:00 | 4 participantes | Desistir outline'],
    ['Desistir', { disponiveis: 2, sorteio: sorteio({ participando: true }) }, 'DELETE', 'vagas/11/sorteio', { participantes: 2, participando: false }, 'Sorteio em 08/03 às 18:00 | 2 participantes | Participar'],
    ['Entrar na fila', { disponiveis: 0, fila: fila(3) }, 'POST', 'vagas/11/fila', { tamanho: 4, posicao: 4 }, 'Nenhuma vaga disponível | Você é o 4º da fila | Sair da fila outline | Reservar off'],
    ['Sair da fila', { disponiveis: 0, fila: fila(4, 2) }, 'DELETE', 'vagas/11/fila', { tamanho: 3, posicao: null }, 'Nenhuma vaga disponível | 3 na fila | Entrar na fila | Reservar off'],
    ['Sair da fila', { disponiveis: 0, sorteio: sorteio(perdeu(1)), fila: fila(2, 1) }, 'DELETE', 'vagas/11/fila', { tamanho: 1, posicao: null }, `Você não foi sorteado | ${EXPLICACAO} | Entrar na fila | Reservar off`],
  ])('"%s" sends its call and the row follows the answer, the other rows and the list untouched', async (rotulo, campos, metodo, path, resposta, esperado) => {
    await responder([{ ...vaga(11, 480, 720), ...campos }, vaga(12, 900, 1080, 1)]);
    // Kept to show later that changing slot 11 leaves its neighbour alone.
    const outra = linhasCompletas()[1];

    // The button of the draw or the line comes before the switched-off "Reservar", so index 0 is
    // the one under test.
    const tocado = botoes()[0];
    await tocar(tocado);
    // While the call runs the label stays and only the button goes off; the new label waits for
    // the answer.
    expect(texto(tocado)).toBe(rotulo);
    expect(tocado.disabled).toBe(true);
    const pedido = http.expectOne(settings.apiUrl + path);
    expect(pedido.request.method).toBe(metodo);
    // The answer to a draw call carries just the count and the flag. They are merged into the
    // slot's draw, so the closing time in the row survives.
    pedido.flush(resposta);
    await assentar();

    expect(linhasCompletas()).toEqual([`08:00 às 12:00 | ${esperado}`, outra]);
    // The row is changed in place: the button tapped (and its focus) stays.
    expect(botoes()[0]).toBe(tocado);
    // Neither a reload, nor an event, nor a pop: joining or leaving is not a booking.
    http.expectNone(urlHorarios);
    expect(criadas).toEqual([]);
    expect(nav.popToRoot).not.toHaveBeenCalled();
  });

  // Each call is refused once or twice with a text of the service; the last body has no message,
  // so the general default appears instead of the booking one.
  it.each<[Partial<Vaga>, string, object | string, number, string]>([
    [{ disponiveis: 2, sorteio: sorteio() }, 'vagas/11/sorteio', { message: 'O sorteio desta vaga já foi encerrado' }, 409, 'O sorteio desta vaga já foi encerrado'],
    [{ disponiveis: 2, sorteio: sorteio() }, 'vagas/11/sorteio', { message: 'Você atingiu o limite de 40 horas de trelvo em março' }, 409, 'Você atingiu o limite de 40 horas de trelvo em março'],
    [{ disponiveis: 0, fila: fila(1) }, 'vagas/11/fila', { message: 'Ainda há vagas livres neste horário' }, 409, 'Ainda há vagas livres neste horário'],
    [{ disponiveis: 0, fila: fila(1) }, 'vagas/11/fila', 'Bad Gateway', 502, 'Ocorreu um erro'],
  ])('a refused call (%o on %s) shows the service message and leaves the row ready to try again', async (campos, path, corpo, status, esperado) => {
    await responder([{ ...vaga(11, 480, 720), ...campos }]);
    const antes = linhasCompletas();

    await tocar(botoes()[0]);
    http.expectOne(settings.apiUrl + path).flush(corpo, { status, statusText: 'Erro' });
    await assentar();

    expect(toast()?.message).toBe(esperado);
    // `trocar` runs only on an answer, so a refusal leaves the row word for word as it was.
    expect(linhasCompletas()).toEqual(antes);
    // `chamar` frees the slot in its `finally`, on success and failure alike.
    expect(botoes()[0].disabled).toBe(false);
  });

  it('a second tap on "Participar" while the call runs sends nothing', async () => {
    await responder([{ ...vaga(11, 480, 720, 2), sorteio: sorteio() }]);
    await tocar(botoes()[0]);
    // The slot is still marked as running, so this tap ends before any request; with two calls
    // open, the expectOne below would throw.
    await tocar(botoes()[0]);
    const pedido = http.expectOne(settings.apiUrl + 'vagas/11/sorteio');
    pedido.flush({ participantes: 4, participando: true });
    await assentar();
    expect(texto(botoes()[0])).toBe('Desistir');
  });

  it('"Confirmar" takes the offered place like a booking: message, event, back to the root', async () => {
    // The slot has no free places, yet it can be taken: an offer is checked before the places and
    // the line.
    await responder([{ ...vaga(11, 480, 720, 0), fila: fila(2, 1), oferta: { id: 5, ate: ofertaAte } }]);

    await tocar(botoes()[0]);
    // The call is addressed by the offer's id 5, not by the slot's id 11, and no ordinary booking
    // goes out beside it.
    const pedido = http.expectOne(settings.apiUrl + 'ofertas/5/confirmar');
    expect(pedido.request.method).toBe('POST');
    http.expectNone(urlReservas);
    pedido.flush({ id: 70 }, { status: 201, statusText: 'Created' });

    // The message is the real one here, so the pop comes at a moment the test doesn't control and
    // has to be waited for.
    await vi.waitFor(() => expect(nav.popToRoot).toHaveBeenCalledTimes(1));
    expect(criadas).toEqual([0]);
    expect([...document.querySelectorAll('ion-toast')].map((t) => t.message)).toContain('Reserva feita com sucesso');
  });

  it('a refused offer shows why and reads the slots again, as the offer is gone', async () => {
    await responder([{ ...vaga(11, 480, 720, 0), fila: fila(2, 1), oferta: { id: 5, ate: ofertaAte } }]);

    await tocar(botoes()[0]);
    http.expectOne(settings.apiUrl + 'ofertas/5/confirmar').flush({ message: 'Esta oferta não está mais disponível' }, { status: 409, statusText: 'Conflict' });
    await assentar();
    expect(toast()?.message).toBe('Esta oferta não está mais disponível');

    // This answers the second load, sent because `tomarVaga` returned false. Without the offer the
    // row falls back to the line: `fila(1)` reads "1 na fila" with the button to join.
    await responder([{ ...vaga(11, 480, 720, 0), fila: fila(1), oferta: null }]);
    expect(linhasCompletas()).toEqual(['08:00 às 12:00 | Nenhuma vaga disponível | 1 na fila | Entrar na fila | Reservar off']);
    expect(criadas).toEqual([]);
    expect(nav.popToRoot).not.toHaveBeenCalled();
  });

  it('"Voltar" pops the page', async () => {
    await responder([]);
    // "Voltar" sits in the footer, outside the rows, so `botoes()` doesn't include it.
    const voltar = [...el().querySelectorAll('ion-footer ion-button')].find((b) => texto(b) === 'Voltar')!;
    await tocar(voltar as HTMLElement);
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
