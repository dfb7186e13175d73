/*
 * Exercises the API client against a mock HTTP backend, a recorded navigation stack and a fake
 * clock. A typical test starts a call, lets pending promises run with `andar`, claims the request
 * that went out, answers it, and runs the promises again before looking at the outcome. The tokens
 * put in storage steer what follows a 403: with a renewal token the client renews and sends the
 * request again, without one it goes straight to the login page. The recorded stack then shows how
 * often the user was sent there, and the clock is moved by hand to reach the time limits.
 */
import { HttpResponse, provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavegacaoService } from '../app/navegacao';
import { settings } from '../app/settings';
import { PilhaGravada } from '../app/testing/fakes';
import { ApiService } from './api.service';
import { EventosService } from './eventos.service';
import { StorageService } from './storage.service';

/**
 * Hides the global `URL` class in this module. Paths are joined to it by plain concatenation, with
 * no slash added in between.
 */
const URL = settings.apiUrl;
const RENOVAR = URL + 'usuarios/renewRefreshToken';

describe('ApiService', () => {
  let api: ApiService;
  let http: HttpTestingController;
  let storage: StorageService;
  let raiz: PilhaGravada;

  beforeEach(() => {
    // The fake clock has to be in place before a call is made, so that the client's time limits
    // are set on it and `andar` can reach them.
    vi.useFakeTimers();
    raiz = new PilhaGravada();
    // Root and active navigation are the same recorder, so a page change is seen whichever of the
    // two the client asks for.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavegacaoService, useValue: { getRootNav: () => raiz, getActiveNav: () => raiz } },
      ],
    });
    api = TestBed.inject(ApiService);
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => {
    // Fails a test that leaves a request unclaimed, so an extra retry or renewal is caught even
    // where no `expectNone` looks for it. This is also why requests whose answer does not matter
    // are still claimed with `expectOne`.
    http.verify();
    vi.useRealTimers();
  });

  /** Lets the awaited promises of the client run on. */
  const andar = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // The body is turned into JSON text because the client does the decoding itself; a test of
  // undecodable text calls `flush` directly instead.
  const recusar = (req: TestRequest, status: number, body: unknown = { message: 'Não' }) =>
    req.flush(JSON.stringify(body), { status, statusText: 'Recusado' });

  // Watches a promise without awaiting it, which would block while the clock stands still. The
  // returned object is filled in later, so read it only after `andar`. Both handlers are attached
  // at once, so a rejection is never reported as unhandled, and `pronto` tells a pending call from
  // one that settled with undefined.
  function resultado<T>(p: Promise<T>) {
    const fim: { valor?: T; erro?: unknown; pronto: boolean } = { pronto: false };
    p.then(
      (v) => Object.assign(fim, { valor: v, pronto: true }),
      (e) => Object.assign(fim, { erro: e, pronto: true }),
    );
    return fim;
  }

  // A count rather than a yes or no, so that tests with several refused requests can show that the
  // login page was set as root just once.
  const loginComoRaiz = () => raiz.chamadas.filter((c) => c.op === 'setRoot' && c.page === 'LoginPage').length;

  describe('requests', () => {
    it('sends the stored token as bearer and yields the decoded body', async () => {
      storage.set('token', 'abc.def.ghi');
      const fim = resultado(api.post('reservas', { vagaId: 3 }));
      await andar();
      // Claimable only after `andar`: the request does not leave in the same step as the call, so
      // an earlier `expectOne` would find nothing.
      const req = http.expectOne(URL + 'reservas');
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Authorization')).toBe('Bearer abc.def.ghi');
      expect(req.request.body).toEqual({ vagaId: 3 });
      req.flush('[{"id":1}]');
      await andar();
      expect(fim.valor).toEqual([{ id: 1 }]);
    });

    // The header is sent even without a token, with the word null in its place, and the key list
    // shows that the client adds no other header.
    it('sends "Bearer null" when no token is stored', async () => {
      api.get('unidades/disponiveis/semana');
      await andar();
      const req = http.expectOne(URL + 'unidades/disponiveis/semana');
      expect(req.request.headers.get('Authorization')).toBe('Bearer null');
      expect(req.request.headers.keys()).toEqual(['Authorization']);
      req.flush('[]');
    });

    // Parameters are joined as they are: the space in 'x y' is not encoded. A path that already
    // has a question mark gets '&', so 'vagas?order=asc' with b=2 gives 'vagas?order=asc&b=2'. An
    // empty object still adds a bare '?', while undefined leaves the path alone.
    it.each([
      ['vagas', { a: 1, b: 'x y' }, 'vagas?a=1&b=x y'],
      ['vagas?order=asc', { b: 2 }, 'vagas?order=asc&b=2'],
      ['vagas', {}, 'vagas?'],
      ['vagas', undefined, 'vagas'],
    ])('get on %s with %o requests %s', async (path, params, esperado) => {
      api.get(path, params);
      await andar();
      http.expectOne(URL + esperado).flush('[]');
    });

    // What these bodies share is that they hold nothing or decode to a falsy value; the caller
    // then gets the HttpResponse in place of the body. Callers must therefore check for a field
    // they need, as the units page does with `vaga`, and not just for a missing result.
    it.each([
      ['an empty body', ''],
      ['null', 'null'],
      ['false', 'false'],
      ['0', '0'],
      ['an empty text', '""'],
    ])('a 2xx answer with %s yields the whole answer', async (_caso, corpo) => {
      const fim = resultado(api.get('reservas/proxima'));
      await andar();
      http.expectOne(URL + 'reservas/proxima').flush(corpo, { status: 200, statusText: 'OK' });
      await andar();
      expect(fim.valor).toBeInstanceOf(HttpResponse);
      expect((fim.valor as HttpResponse<string>).status).toBe(200);
    });

    it('put and delete use their methods', async () => {
      api.put('reservas/comparecimento', { comparecimento: false, reservaId: 12 });
      api.delete('reservas/9');
      await andar();
      const put = http.expectOne(URL + 'reservas/comparecimento');
      expect(put.request.method).toBe('PUT');
      expect(put.request.body).toEqual({ comparecimento: false, reservaId: 12 });
      put.flush('{}');
      const del = http.expectOne(URL + 'reservas/9');
      expect(del.request.method).toBe('DELETE');
      // A delete carries a null body, not an empty object.
      expect(del.request.body).toBeNull();
      del.flush('{}');
    });

    it('a failure carries the status and the decoded error body', async () => {
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 409, { message: 'Vaga esgotada' });
      await andar();
      expect(fim.erro).toEqual({ status: 409, error: { message: 'Vaga esgotada' } });
    });

    it('a failure with a body that is not JSON carries the raw text', async () => {
      const fim = resultado(api.get('vagas'));
      await andar();
      http.expectOne(URL + 'vagas').flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' });
      await andar();
      expect(fim.erro).toEqual({ status: 502, error: 'Bad gateway' });
    });

    // A renewal token is stored here and in the 401 test below, so the missing renewal is due to
    // the status and not to having nothing to renew with.
    it('no answer at all fails with status 0 and never renews', async () => {
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      // An error event stands for a connection that failed before any status arrived, which
      // Angular reports as status 0.
      http.expectOne(URL + 'vagas').error(new ProgressEvent('error'));
      await andar();
      expect((fim.erro as { status: number }).status).toBe(0);
      http.expectNone(RENOVAR);
      expect(raiz.chamadas).toEqual([]);
    });

    it('a 401 never starts a renewal', async () => {
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 401);
      await andar();
      expect(fim.erro).toEqual({ status: 401, error: { message: 'Não' } });
      http.expectNone(RENOVAR);
      expect(raiz.chamadas).toEqual([]);
    });
  });

  describe('renewal on 403', () => {
    it('renews, stores both tokens, tells the app and sends the request again with the new token', async () => {
      storage.set('token', 'velho');
      storage.set('refreshToken', 'r1');
      const eventos: string[] = [];
      // The handler reads storage at the moment of the event, so finding 'novo' there proves that
      // the token is saved before the event goes out. Subscribers may rely on that order.
      TestBed.inject(EventosService).subscribe('custom:tokenRefreshed', () => eventos.push(storage.get('token') ?? ''));
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();

      const renovacao = http.expectOne(RENOVAR);
      expect(renovacao.request.method).toBe('POST');
      expect(renovacao.request.body).toEqual({ refreshToken: 'r1' });
      // The renewal identifies itself by the token in its body alone; the refused 'velho' is not
      // sent along.
      expect(renovacao.request.headers.has('Authorization')).toBe(false);
      renovacao.flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();

      expect(storage.get('token')).toBe('novo');
      // The renewal token is replaced as well: the next renewal has to send 'r2', not 'r1'.
      expect(storage.get('refreshToken')).toBe('r2');
      expect(eventos).toEqual(['novo']);
      const retry = http.expectOne(URL + 'vagas');
      expect(retry.request.headers.get('Authorization')).toBe('Bearer novo');
      retry.flush('[{"id":5}]');
      await andar();
      expect(fim.valor).toEqual([{ id: 5 }]);
      expect(raiz.chamadas).toEqual([]);
    });

    it('stores a field missing from the renewal answer as the text "undefined"', async () => {
      storage.set('refreshToken', 'r1');
      api.get('vagas');
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      http.expectOne(RENOVAR).flush(JSON.stringify({ token: 'novo' }));
      await andar();
      expect(storage.get('refreshToken')).toBe('undefined');
      http.expectOne(URL + 'vagas').flush('[]');
    });

    // The text is not empty, so it counts as a stored renewal token, unlike the absent and empty
    // cases further down.
    it('sends a stored "undefined" renewal token unchanged', async () => {
      storage.set('refreshToken', 'undefined');
      api.get('vagas');
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      const renovacao = http.expectOne(RENOVAR);
      expect(renovacao.request.body).toEqual({ refreshToken: 'undefined' });
      renovacao.flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();
      http.expectOne(URL + 'vagas').flush('[]');
    });

    it('two requests refused at once cause one renewal; the second waits for it and goes again with the new token', async () => {
      storage.set('token', 'velho');
      storage.set('refreshToken', 'r1');
      const primeira = resultado(api.get('vagas'));
      const segunda = resultado(api.get('unidades'));
      await andar();
      // Both refusals arrive before the promises run on, so the second one is handled while the
      // renewal started by the first is still open.
      recusar(http.expectOne(URL + 'vagas'), 403);
      recusar(http.expectOne(URL + 'unidades'), 403);
      await andar();

      // `expectOne` also fails on two matches, so this line itself proves that the two refusals
      // share one renewal.
      const renovacao = http.expectOne(RENOVAR);
      // Nothing is sent again while the renewal is under way.
      await andar(1000);
      // The second spent waiting has to stay below `settings.renewTimeoutMs`; otherwise the
      // renewal would be given up before it is answered below.
      http.expectNone(URL + 'unidades');
      http.expectNone(URL + 'vagas');

      renovacao.flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();
      const reenvios = [http.expectOne(URL + 'vagas'), http.expectOne(URL + 'unidades')];
      for (const r of reenvios) expect(r.request.headers.get('Authorization')).toBe('Bearer novo');
      // Each body is JSON text that decodes to a different letter, which shows that every caller
      // gets the answer to its own request and not its neighbour's.
      reenvios[0]!.flush('"v"');
      reenvios[1]!.flush('"u"');
      await andar();

      http.expectNone(RENOVAR);
      expect(primeira.valor).toBe('v');
      expect(segunda.valor).toBe('u');
    });

    it('a renewal that hangs: the waiting requests fail with it, and the login screen comes once', async () => {
      storage.set('token', 'velho');
      storage.set('refreshToken', 'r1');
      const pedidos = ['vagas', 'unidades', 'reservas'].map((p) => resultado(api.get(p)));
      await andar();
      for (const p of ['vagas', 'unidades', 'reservas']) recusar(http.expectOne(URL + p), 403);
      await andar();
      const renovacao = http.expectOne(RENOVAR);
      // Moves exactly to the limit of the renewal; all three callers are waiting on that single
      // request.
      await andar(settings.renewTimeoutMs);
      expect(renovacao.cancelled).toBe(true);
      // No request was sent again while waiting, and none after the failure.
      http.expectNone(() => true);
      // The callers see the 403 of their own request, not the timeout of the renewal.
      for (const p of pedidos) expect((p.erro as { status: number }).status).toBe(403);
      expect(loginComoRaiz()).toBe(1);

      // A later refusal of the same ended session starts no renewal and no second trip to the login.
      const tarde = resultado(api.get('vagas'));
      await andar();
      // 'velho' is still the stored token, which marks this refusal as belonging to the session
      // that already ended.
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      http.expectNone(RENOVAR);
      expect((tarde.erro as { status: number }).status).toBe(403);
      expect(loginComoRaiz()).toBe(1);
    });

    it('a renewal followed by a 500 on the retry ends on LoginPage with the first 403', async () => {
      storage.set('token', 'velho');
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403, { message: 'primeira' });
      await andar();
      http.expectOne(RENOVAR).flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();
      // The two messages differ only to show which error reaches the caller: the retry's 500 is
      // dropped and the first 403 is reported.
      recusar(http.expectOne(URL + 'vagas'), 500, { message: 'segunda' });
      await andar();
      expect(fim.erro).toEqual({ status: 403, error: { message: 'primeira' } });
      expect(loginComoRaiz()).toBe(1);
      // Failures never remove what is stored.
      expect(storage.get('token')).toBe('novo');
      // The renewal itself succeeded, so its new pair stays stored although the retry failed.
      expect(storage.get('refreshToken')).toBe('r2');
    });

    it('a 403 on the retry ends on LoginPage with the first 403', async () => {
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403, { message: 'primeira' });
      await andar();
      http.expectOne(RENOVAR).flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403, { message: 'segunda' });
      await andar();
      expect(fim.erro).toEqual({ status: 403, error: { message: 'primeira' } });
      expect(loginComoRaiz()).toBe(1);
      // A request is sent again once at most. Without that bound, a server that keeps answering
      // 403 would cause an endless run of renewals and retries.
      http.expectNone(RENOVAR);
    });

    it('a failed renewal ends on LoginPage with the first 403 and keeps the stored tokens', async () => {
      storage.set('token', 'velho');
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403, { message: 'primeira' });
      await andar();
      // The renewal's own 401 and its message stay inside the client; the caller is told about the
      // request it made.
      recusar(http.expectOne(RENOVAR), 401, { message: 'expirado' });
      await andar();
      expect(fim.erro).toEqual({ status: 403, error: { message: 'primeira' } });
      expect(loginComoRaiz()).toBe(1);
      expect(storage.get('token')).toBe('velho');
      expect(storage.get('refreshToken')).toBe('r1');
    });

    it.each([
      ['absent', null],
      ['empty', ''],
    ])('with the renewal token %s a 403 goes to LoginPage at once', async (_caso, valor) => {
      // The null row leaves the key unset, so that absent and empty are tested as two separate
      // states of storage.
      if (valor !== null) {
        storage.set('refreshToken', valor);
      }
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      http.expectNone(RENOVAR);
      expect(fim.erro).toEqual({ status: 403, error: { message: 'Não' } });
      expect(loginComoRaiz()).toBe(1);
    });

    it('a renewal that takes longer than the time limit counts as failed', async () => {
      storage.set('refreshToken', 'r1');
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      const renovacao = http.expectOne(RENOVAR);
      // One millisecond before the limit the caller is still waiting, and the next one ends it.
      // The pair of steps pins the limit exactly, where a single long step would also pass with a
      // shorter one.
      await andar(settings.renewTimeoutMs - 1);
      expect(fim.pronto).toBe(false);
      await andar(1);
      expect(renovacao.cancelled).toBe(true);
      expect(fim.erro).toEqual({ status: 403, error: { message: 'Não' } });
      expect(loginComoRaiz()).toBe(1);

      // After a new sign-in, a refusal starts a new renewal again.
      storage.set('token', 'de-um-novo-login');
      // Storing another token is what sets this apart from the late refusal in the hanging test,
      // where 'velho' stayed in place and no renewal began.
      api.get('unidades');
      await andar();
      recusar(http.expectOne(URL + 'unidades'), 403);
      await andar();
      http.expectOne(RENOVAR).flush(JSON.stringify({ token: 'novo', refreshToken: 'r2' }));
      await andar();
      http.expectOne(URL + 'unidades').flush('[]');
    });

    it('a handler of the renewal event that fails makes the renewal count as failed', async () => {
      storage.set('refreshToken', 'r1');
      // Subscribers run as part of the renewal. An exception in one of them undoes its success
      // even though the server sent new tokens: the request is not sent again and the user ends on
      // the login page.
      TestBed.inject(EventosService).subscribe('custom:tokenRefreshed', () => {
        throw new Error('claims ilegíveis');
      });
      const fim = resultado(api.get('vagas'));
      await andar();
      recusar(http.expectOne(URL + 'vagas'), 403);
      await andar();
      http.expectOne(RENOVAR).flush(JSON.stringify({ token: 'x', refreshToken: 'r2' }));
      await andar();
      http.expectNone(URL + 'vagas');
      expect((fim.erro as { status: number }).status).toBe(403);
      expect(loginComoRaiz()).toBe(1);
    });
  });

  // Ordinary calls have their own limit, `settings.requestTimeoutMs`, apart from the one for
  // renewals.
  describe('the time limit of a call', () => {
    it.each(['get', 'post', 'put', 'delete'] as const)('%s without an answer fails as unanswered (status 0) when the limit runs out', async (metodo) => {
      // `get` and `delete` are called with the path alone, while `post` and `put` also need a
      // body.
      const fim = resultado(metodo === 'get' || metodo === 'delete' ? api[metodo]('vagas') : api[metodo]('vagas', {}));
      await andar();
      const pedido = http.expectOne(URL + 'vagas');
      await andar(settings.requestTimeoutMs - 1);
      expect(fim.pronto).toBe(false);
      await andar(1);
      // The request is cancelled and not merely ignored, so an answer can no longer arrive after
      // the caller has been told of the failure.
      expect(pedido.cancelled).toBe(true);
      expect((fim.erro as { status: number }).status).toBe(0);
      // No answer is not a refusal: the session stays where it is.
      http.expectNone(RENOVAR);
      expect(loginComoRaiz()).toBe(0);
    });

    it('an answer just inside the limit is taken', async () => {
      const fim = resultado(api.get('vagas'));
      await andar();
      const pedido = http.expectOne(URL + 'vagas');
      // Stops one millisecond short of the limit, the last moment at which the test above still
      // finds the call pending.
      await andar(settings.requestTimeoutMs - 1);
      pedido.flush('[1]');
      await andar();
      expect(fim.valor).toEqual([1]);
    });
  });
});
