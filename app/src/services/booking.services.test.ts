/*
 * Exercises the vacancy, unit and reservation services against Angular's mock HTTP backend,
 * replacing only the navigation above it. A table pairs calls with the method, path and body they
 * should produce, and one loop works through it. Separate cases cover a refused reservation and
 * the local date written into a path. Each test follows the same order: start the call, let queued
 * steps run, match the open request, then flush an answer.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavegacaoService } from '../app/navegacao';
import { settings } from '../app/settings';
import { PilhaGravada } from '../app/testing/fakes';
import { ReservaService } from './reserva.service';
import { UnidadeService } from './unidade.service';
import { VagaService } from './vaga.service';

/**
 * Hides the global URL class within this module. Paths are appended with no slash added, just as
 * ApiService does, so the setting itself must end with the separator.
 */
const URL = settings.apiUrl;

describe('booking calls', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // ApiService asks for the root page stack before it sends a request, so a stack must be
    // provided even for calls that succeed.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavegacaoService, useValue: { getRootNav: () => new PilhaGravada() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test when a request is still open, which exposes a call that sent more than the
    // one expected.
    http.verify();
    vi.useRealTimers();
  });

  // A zero timeout fires after the promise steps already queued, so a request sent a few
  // microtasks after the call is open by then.
  const esperar = () => new Promise((r) => setTimeout(r, 0));

  // Label, call, HTTP method, path after the base URL and body. The body is null where none is
  // given, because HttpClient turns an undefined body into null.
  type Chamada = [string, () => Promise<unknown>, string, string, unknown];
  // A function rather than a constant, because the services can be injected only after beforeEach
  // has configured the module. The rows hold closures so that building the table sends nothing.
  const chamadas = (): Chamada[] => {
    const vaga = TestBed.inject(VagaService);
    const unidade = TestBed.inject(UnidadeService);
    const reserva = TestBed.inject(ReservaService);
    return [
      ['getDatasDisponiveis', () => vaga.getDatasDisponiveis(), 'GET', 'vagas/disponiveis/data', null],
      ['getDatasDisponiveisPorUnidade', () => vaga.getDatasDisponiveisPorUnidade(7), 'GET', 'vagas/disponiveis/data/7', null],
      ['getHorariosDisponiveis', () => vaga.getHorariosDisponiveis(7, '2026-03-09'), 'GET', 'vagas/horarios/7/2026-03-09', null],
      ['getUnidadesVagasSemana', () => unidade.getUnidadesVagasSemana(), 'GET', 'unidades/disponiveis/semana', null],
      ['getUnidadesVagasPorData', () => unidade.getUnidadesVagasPorData('2026-03-09'), 'GET', 'unidades/disponiveis/2026-03-09', null],
      ['reservar', () => reserva.reservar(31), 'POST', 'reservas', { vagaId: 31 }],
      [
        'getReservas',
        () => reserva.getReservas(),
        'GET',
        'reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga',
        null,
      ],
      ['getAcumuladoMes', () => reserva.getAcumuladoMes(), 'GET', 'reservas/acumuladoMes', null],
      ['deleteReserva', () => reserva.deleteReserva(12), 'DELETE', 'reservas/12', null],
      ['saveRAI', () => reserva.saveRAI(12, 'RAI-2026-001'), 'POST', 'reservas/rai', { rai: 'RAI-2026-001', reservaId: 12 }],
      ['getProximaReserva', () => reserva.getProximaReserva(), 'GET', 'reservas/proxima', null],
      [
        'updateComparecimento',
        () => reserva.updateComparecimento(false, 12),
        'PUT',
        'reservas/comparecimento',
        { comparecimento: false, reservaId: 12 },
      ],
      ['participarSorteio', () => vaga.participarSorteio(31), 'POST', 'vagas/31/sorteio', {}],
      ['desistirSorteio', () => vaga.desistirSorteio(31), 'DELETE', 'vagas/31/sorteio', null],
      ['entrarFila', () => vaga.entrarFila(31), 'POST', 'vagas/31/fila', {}],
      ['sairFila', () => vaga.sairFila(31), 'DELETE', 'vagas/31/fila', null],
      ['confirmarOferta', () => reserva.confirmarOferta(5), 'POST', 'ofertas/5/confirmar', {}],
      ['pedirSubstituto', () => reserva.pedirSubstituto(12), 'POST', 'reservas/12/substituto', {}],
      ['desistirSubstituto', () => reserva.desistirSubstituto(12), 'DELETE', 'reservas/12/substituto', null],
      ['getHorasMes', () => reserva.getHorasMes(), 'GET', 'reservas/horasMes', null],
    ];
  };

  it('each operation sends one request with its method, path and body, and yields the answer unchanged', async () => {
    for (const [nome, chamar, metodo, path, corpo] of chamadas()) {
      // Held without await: the promise settles only after the flush further down, so waiting here
      // would hang.
      const fim = chamar();
      await esperar();
      const req = http.expectOne(URL + path, nome);
      expect(req.request.method, nome).toBe(metodo);
      expect(req.request.body, nome).toEqual(corpo);
      // toEqual ignores key order, so this second check is what rejects { reservaId, rai } where {
      // rai, reservaId } is listed.
      if (corpo !== null) {
        // The body fields go in the order they are listed.
        expect(Object.keys(req.request.body as object), nome).toEqual(Object.keys(corpo as object));
      }
      // The answer goes out as JSON text because ApiService requests text and parses it. The label
      // inside ties the result to this row.
      req.flush(JSON.stringify([{ resposta: nome }]));
      await expect(fim, nome).resolves.toEqual([{ resposta: nome }]);
    }
  });

  // Any status but 403 skips the token renewal, so one request is enough. The JSON text of the 409
  // comes back parsed, beside its status.
  it('a failure reaches the caller unchanged', async () => {
    const fim = TestBed.inject(ReservaService).reservar(31);
    await esperar();
    http.expectOne(URL + 'reservas').flush('{"message":"Vaga esgotada"}', { status: 409, statusText: 'x' });
    await expect(fim).rejects.toEqual({ status: 409, error: { message: 'Vaga esgotada' } });
  });

  // Months count from zero, so 2 is March. The two midnight rows catch a UTC date on either side:
  // at UTC-3, 23:59 on the 9th is already the 10th in UTC, while at UTC+1, 00:01 on the 10th is
  // still the 9th.
  it.each([
    ['a minute before local midnight', new Date(2026, 2, 9, 23, 59), 'reservas/dataunidade/2026-03-09/4'],
    ['a minute after local midnight', new Date(2026, 2, 10, 0, 1), 'reservas/dataunidade/2026-03-10/4'],
    ['on the first of January', new Date(2027, 0, 1, 8, 0), 'reservas/dataunidade/2027-01-01/4'],
  ])('getTodasReservasHorarioAtual %s uses the phone date', async (_caso, agora, path) => {
    // Only Date is faked; with setTimeout faked too, esperar would never resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(agora);
    TestBed.inject(ReservaService).getTodasReservasHorarioAtual(4);
    await esperar();
    http.expectOne(URL + path).flush('[]');
  });
});
