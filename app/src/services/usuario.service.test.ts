/*
 * Checks the session kept by UsuarioService: claims decoded from a stored token, and the calls
 * that start, renew and end it. Requests go to Angular's HTTP testing backend, while the storage
 * is the real one over localStorage. Because the service reads the token as it is created, each
 * test first fills the storage and then creates the service. Many cases fix an order, such as
 * decoding before storing at login or clearing before calling at logout, so steps in the service
 * cannot be swapped freely.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavegacaoService } from '../app/navegacao';
import { settings } from '../app/settings';
import { PilhaGravada, tokenCom } from '../app/testing/fakes';
import { Usuario, UsuarioPerfil } from '../models';
import { EventosService } from './eventos.service';
import { PlataformaService } from './plataforma.service';
import { StorageService } from './storage.service';
import { UsuarioService } from './usuario.service';

const URL = settings.apiUrl;

/**
 * This record is the token's payload and also the expected value of usuario, since decoding hands
 * the claims on whole.
 */
const claims: Usuario = {
  id: 7,
  nome: 'João Araújo',
  funcao: 'Cabo',
  unidadeId: 3,
  foto: 'fotos/7.jpg',
  permissoes: [{ descricao: 'reservar' }],
};

/**
 * A new profile has a null id. The update test sends the same record with id 7 to the same path,
 * so the id is what differs between creating and updating.
 */
const perfil: UsuarioPerfil = {
  id: null,
  nome: 'Maria',
  email: 'maria@pm.br',
  senha: 'segredo1',
  confirmaSenha: 'segredo1',
  cpf: '12345678909',
  rg: '123',
  telefone: '11999998888',
  funcao: 'Soldado',
  organizacaoId: 1,
  foto: null,
};

describe('UsuarioService', () => {
  let http: HttpTestingController;
  let storage: StorageService;
  // Read when getDeviceId is called, so a test can set it to undefined after the setup.
  let deviceId: string | undefined;

  beforeEach(() => {
    localStorage.clear();
    deviceId = 'd-123';
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        { provide: NavegacaoService, useValue: { getRootNav: () => new PilhaGravada() } },
        {
          provide: PlataformaService,
          useValue: { getDeviceId: () => Promise.resolve(deviceId), isNativa: () => false },
        },
      ],
    });
    // UsuarioService is left out on purpose: injected here, it would read the token before a test
    // could store one.
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
  });

  afterEach(() => http.verify());

  /** The service as the app creates it: after the storage holds what was stored before. */
  function criar(token?: string, refreshToken?: string): UsuarioService {
    // Compared with undefined so that an empty text is really stored. set fills the memory map at
    // once, so no load is needed before the service is created.
    if (token !== undefined) storage.set('token', token);
    if (refreshToken !== undefined) storage.set('refreshToken', refreshToken);
    return TestBed.inject(UsuarioService);
  }

  // Login waits for the device id before it sends anything, so tests must let that promise settle
  // before they expect the request.
  const esperar = () => new Promise((r) => setTimeout(r, 0));

  describe('claims decoding', () => {
    it('reads base64url text holding UTF-8 JSON', () => {
      // "ã" and "ú" in UTF-8 give bytes whose base64 holds "-" or "_" in the URL-safe alphabet.
      const comAcentos = { ...claims, nome: 'Conceição Sá ÿÿ~~' };
      const token = tokenCom(comAcentos);
      // Makes sure the sample really holds a character that differs from plain base64. Without
      // one, a decoder that ignores the URL-safe alphabet would pass too.
      expect(token.split('.')[1]).toMatch(/[-_]/);
      const servico = criar(token);
      expect(servico.isLogado()).toBe(true);
      expect(servico.usuario).toEqual(comAcentos);
      // Accented letters take two bytes in UTF-8, so reading each byte as a character would garble
      // this name.
      expect(servico.nome).toBe('Conceição Sá ÿÿ~~');
    });

    // Each row breaks a different step: no text, too few parts, letters outside the alphabet, JSON
    // of the wrong kind, and the bytes FF FE, which cannot occur in UTF-8. None of them may make
    // the creation of the service fail.
    it.each([
      ['absent', undefined],
      ['empty', ''],
      ['the text "undefined"', 'undefined'],
      ['not three parts', 'abc.def'],
      ['not base64url JSON', 'a.!!!.c'],
      ['JSON that is not a record', `a.${btoa('[1,2]')}.c`],
      ['bytes that are not UTF-8', `a.${btoa('\xff\xfe{}')}.c`],
    ])('a stored token %s means signed out', (_caso, token) => {
      const servico = criar(token);
      expect(servico.isLogado()).toBe(false);
      // Signed out means an empty record and not null, so reading a field such as usuario.id gives
      // undefined instead of throwing.
      expect(servico.usuario).toEqual({});
    });

    it('an expired token still counts: its age is not looked at', () => {
      // exp counts seconds since 1970, so 1 is long past. The claims are still accepted.
      const servico = criar(tokenCom({ ...claims, exp: 1 }));
      expect(servico.isLogado()).toBe(true);
    });

    it('decodes the stored token again on "custom:tokenRefreshed"', () => {
      const servico = criar(tokenCom(claims));
      // Storing alone does not touch the claims in memory; the event is what makes the service
      // decode again.
      storage.set('token', tokenCom({ ...claims, nome: 'Novo Nome', permissoes: [{ descricao: 'chefe_cpu' }] }));
      TestBed.inject(EventosService).publish('custom:tokenRefreshed');
      expect(servico.nome).toBe('Novo Nome');
      expect(servico.hasPermissao('chefe_cpu')).toBe(true);
    });

    it('an unreadable renewed token makes the event fail and keeps the claims', () => {
      const servico = criar(tokenCom(claims));
      storage.set('token', 'quebrado');
      // Unlike at creation, a bad token is an error here. The handler runs inside publish, so its
      // exception reaches whoever publishes.
      expect(() => TestBed.inject(EventosService).publish('custom:tokenRefreshed')).toThrow();
      // The decoding fails before the claims are replaced, so the earlier member stays in memory.
      expect(servico.nome).toBe('João Araújo');
    });
  });

  describe('hasPermissao', () => {
    // The code must match as a whole: letter case, a shorter prefix and a trailing space each make
    // it fail.
    it.each([
      ['chefe_cpu', true],
      ['CHEFE_CPU', false],
      ['chefe', false],
      ['chefe_cpu ', false],
    ])('with "chefe_cpu" held, %s gives %s', (codigo, esperado) => {
      const servico = criar(tokenCom({ ...claims, permissoes: [{ descricao: 'reservar' }, { descricao: 'chefe_cpu' }] }));
      expect(servico.hasPermissao(codigo)).toBe(esperado);
    });

    it('fails when signed out', () => {
      // The empty record has no list to search, so this throws rather than answering false.
      // Callers need to know that someone is signed in first.
      expect(() => criar().hasPermissao('chefe_cpu')).toThrow();
    });

    it('fails when the claims lack permissoes', () => {
      // Being signed in is not enough: a token without the list throws just the same.
      const semLista = criar(tokenCom({ id: 1, nome: 'X' }));
      expect(() => semLista.hasPermissao('chefe_cpu')).toThrow();
    });
  });

  describe('logar', () => {
    it('sends the credentials with deviceId and stores the session in order', async () => {
      const servico = criar(undefined, 'antigo');
      const token = tokenCom(claims);
      const fim = servico.logar({ usuario: 'joao@pm.br', senha: '123456', manterConectado: true });
      // The request does not exist yet when logar returns, because the device id is awaited first.
      await esperar();
      const req = http.expectOne(URL + 'usuarios/login');
      expect(req.request.method).toBe('POST');
      expect(req.request.body).toEqual({ usuario: 'joao@pm.br', senha: '123456', manterConectado: true, deviceId: 'd-123' });
      // Answers are flushed as JSON text, and the promise yields the parsed record.
      req.flush(JSON.stringify({ token, refreshToken: 'r9' }));
      await expect(fim).resolves.toEqual({ token, refreshToken: 'r9' });
      expect(servico.usuario).toEqual(claims);
      expect(storage.get('token')).toBe(token);
      expect(storage.get('refreshToken')).toBe('r9');
    });

    it('leaves deviceId out when the device gives none', async () => {
      deviceId = undefined;
      const servico = criar();
      // The promise is not kept, but the request is still answered below so that the check after
      // the test finds nothing open.
      servico.logar({ usuario: 'a@b.c', senha: '123456' });
      await esperar();
      const req = http.expectOne(URL + 'usuarios/login');
      expect(req.request.body).toEqual({ usuario: 'a@b.c', senha: '123456' });
      req.flush(JSON.stringify({ token: tokenCom(claims) }));
    });

    // A missing and an empty renewal token are treated alike. If "antigo" stayed, the new session
    // would later try to renew with a token from an earlier one.
    it.each([
      ['without refreshToken', {}],
      ['with an empty refreshToken', { refreshToken: '' }],
    ])('an answer %s removes a renewal token stored earlier', async (_caso, extra) => {
      const servico = criar(undefined, 'antigo');
      const fim = servico.logar({ usuario: 'a@b.c', senha: '123456', manterConectado: false });
      await esperar();
      http.expectOne(URL + 'usuarios/login').flush(JSON.stringify({ token: tokenCom(claims), ...extra }));
      await fim;
      expect(storage.get('refreshToken')).toBeNull();
      expect(servico.isLogado()).toBe(true);
    });

    // The new token is decoded before the first write. So "antigo" is still there afterwards and
    // "r9" was never stored, leaving no half-replaced session.
    it('an answer whose token cannot be read fails before anything is stored', async () => {
      const servico = criar(undefined, 'antigo');
      const fim = servico.logar({ usuario: 'a@b.c', senha: '123456' });
      await esperar();
      http.expectOne(URL + 'usuarios/login').flush(JSON.stringify({ token: 'nada', refreshToken: 'r9' }));
      await expect(fim).rejects.toThrow();
      expect(servico.isLogado()).toBe(false);
      expect(storage.get('token')).toBeNull();
      expect(storage.get('refreshToken')).toBe('antigo');
    });

    it('a refused login fails with the service failure and stores nothing', async () => {
      const servico = criar();
      const fim = servico.logar({ usuario: 'a@b.c', senha: 'errada' });
      await esperar();
      http
        .expectOne(URL + 'usuarios/login')
        .flush(JSON.stringify({ message: 'Usuário ou senha inválidos' }), { status: 401, statusText: 'x' });
      // Failures arrive as a plain record of the status and the parsed body, the form callers rely
      // on to find the message.
      await expect(fim).rejects.toEqual({ status: 401, error: { message: 'Usuário ou senha inválidos' } });
      expect(storage.get('token')).toBeNull();
    });
  });

  describe('createUsuario', () => {

    it('creates, then logs in with the e-mail, and yields the creation answer', async () => {
      const servico = criar();
      const fim = servico.createUsuario(perfil);
      const criacao = http.expectOne(URL + 'usuarios');
      expect(criacao.request.body).toEqual(perfil);
      criacao.flush(JSON.stringify({ id: 40 }));
      // The login is sent only after the creation answer and then the device id have settled,
      // hence the waits before it is expected.
      await esperar();
      await esperar();
      const login = http.expectOne(URL + 'usuarios/login');
      // The e-mail becomes the user name, and the password comes from the profile because the
      // creation answer holds just an id.
      expect(login.request.body).toEqual({ usuario: 'maria@pm.br', senha: 'segredo1', deviceId: 'd-123' });
      login.flush(JSON.stringify({ token: tokenCom(claims), refreshToken: 'r1' }));
      // Callers get the creation answer; the login happens inside and its own answer is not passed
      // on.
      await expect(fim).resolves.toEqual({ id: 40 });
      expect(servico.isLogado()).toBe(true);
    });

    it('fails with the login failure when the login after the creation fails', async () => {
      const servico = criar();
      const fim = servico.createUsuario(perfil);
      http.expectOne(URL + 'usuarios').flush(JSON.stringify({ id: 40 }));
      await esperar();
      await esperar();
      http.expectOne(URL + 'usuarios/login').flush('{"message":"falhou"}', { status: 500, statusText: 'x' });
      // The creation had already succeeded with id 40, so this rejection does not mean that the
      // account is missing.
      await expect(fim).rejects.toEqual({ status: 500, error: { message: 'falhou' } });
      expect(servico.isLogado()).toBe(false);
      expect(storage.get('token')).toBeNull();
    });
  });

  describe('logout', () => {
    it('removes the token before the call, which then carries "Bearer null"', async () => {
      const servico = criar(tokenCom(claims), 'r1');
      // Not awaited: the claims and both tokens must be gone as soon as the call returns, whatever
      // the network does.
      servico.logout();
      expect(servico.isLogado()).toBe(false);
      expect(servico.usuario).toEqual({});
      expect(storage.get('token')).toBeNull();
      expect(storage.get('refreshToken')).toBeNull();
      const req = http.expectOne(URL + 'usuarios/logout');
      // "r1" has already left the storage, so the service must read it before removing it.
      expect(req.request.body).toEqual({ refreshToken: 'r1' });
      // The header is built from the stored token at the time of the call. That token is now null,
      // which joins the text as "null".
      expect(req.request.headers.get('Authorization')).toBe('Bearer null');
      // A failed logout call is not shown and changes nothing.
      req.flush('{"message":"x"}', { status: 500, statusText: 'x' });
      await esperar();
      // The null results above come from memory. The removals on the device are queued, so they
      // are awaited before localStorage is read.
      await storage.flush();
      expect(localStorage.getItem('CapacitorStorage.token')).toBeNull();
      expect(localStorage.getItem('CapacitorStorage.refreshToken')).toBeNull();
    });

    it('names the device registered for push, so the service forgets it', async () => {
      const servico = criar(tokenCom(claims), 'r1');
      // The service remembers this id, and logout adds it to its body. In the test above nothing
      // was registered, and the body holds the renewal token alone.
      servico.savePushId({ pushId: 'aparelho-1', plataforma: 'android' });
      http.expectOne(URL + 'usuarios/pushId').flush('{}');
      servico.logout();
      const req = http.expectOne(URL + 'usuarios/logout');
      expect(req.request.body).toEqual({ refreshToken: 'r1', pushId: 'aparelho-1' });
      req.flush('');
      await esperar();
    });

    // The call exists to give up the renewal token, so without one the sign-out is purely local.
    it('sends nothing when no renewal token is stored', () => {
      const servico = criar(tokenCom(claims));
      servico.logout();
      http.expectNone(URL + 'usuarios/logout');
      expect(servico.isLogado()).toBe(false);
    });
  });

  describe('savePushId', () => {
    // Nothing stored is sent as an explicit null, while the stored text "undefined" leaves the key
    // out altogether.
    it.each([
      ['a stored renewal token', 'r1', { pushId: 'p', plataforma: 'android', refreshToken: 'r1' }],
      ['none stored', undefined, { pushId: 'p', plataforma: 'android', refreshToken: null }],
      ['the text "undefined"', 'undefined', { pushId: 'p', plataforma: 'android' }],
    ])('with %s sends %o', (_caso, refreshToken, corpo) => {
      const servico = criar(tokenCom(claims), refreshToken);
      servico.savePushId({ pushId: 'p', plataforma: 'android' });
      const req = http.expectOne(URL + 'usuarios/pushId');
      expect(req.request.method).toBe('POST');
      // toEqual would treat a key holding undefined as missing; the strict form tells the two
      // apart, which the third row needs.
      expect(req.request.body).toStrictEqual(corpo);
      req.flush('{}');
    });
  });

  describe('refreshToken', () => {
    it('with no renewal token stored sends nothing and publishes nothing', async () => {
      const servico = criar(tokenCom(claims));
      const eventos: string[] = [];
      TestBed.inject(EventosService).subscribe('custom:tokenRefreshed', () => eventos.push('x'));
      // Resolves instead of failing, so a caller cannot tell from the promise alone that nothing
      // was renewed.
      await servico.refreshToken();
      http.expectNone(URL + 'usuarios/renewRefreshToken');
      expect(eventos).toEqual([]);
    });

    it('renews through the ordinary call, stores both tokens, then publishes', async () => {
      const servico = criar(tokenCom(claims), 'r1');
      const novo = tokenCom({ ...claims, nome: 'Renovado' });
      const vistos: (string | undefined)[] = [];
      // Records the name seen while the event is being handled. The service subscribed first, at
      // its creation, so it has decoded the new token before this runs.
      TestBed.inject(EventosService).subscribe('custom:tokenRefreshed', () => vistos.push(servico.nome));
      const fim = servico.refreshToken();
      const req = http.expectOne(URL + 'usuarios/renewRefreshToken');
      expect(req.request.body).toEqual({ refreshToken: 'r1' });
      // The old token is still the stored one while the renewal is under way. tokenCom gives the
      // same text for the same claims, so it can be rebuilt here.
      expect(req.request.headers.get('Authorization')).toBe('Bearer ' + tokenCom(claims));
      req.flush(JSON.stringify({ token: novo, refreshToken: 'r2' }));
      await fim;
      expect(storage.get('token')).toBe(novo);
      // The renewal token changes as well, from "r1" to "r2", so the next renewal must send the
      // new one.
      expect(storage.get('refreshToken')).toBe('r2');
      // The service's own handler came first, so later handlers see the new claims.
      expect(vistos).toEqual(['Renovado']);
    });
  });

  describe('profile calls', () => {
    it('getUsuarioById, updateUsuario and uploadArquivo use their paths', async () => {
      const servico = criar(tokenCom(claims));
      servico.getUsuarioById(7);
      const get = http.expectOne(URL + 'usuarios/7');
      expect(get.request.method).toBe('GET');
      get.flush('{"id":7}');

      // The two password fields are null and are still sent as null, not dropped from the body.
      servico.updateUsuario({ ...perfil, id: 7, senha: null, confirmaSenha: null });
      const update = http.expectOne(URL + 'usuarios');
      expect(update.request.method).toBe('POST');
      expect(update.request.body).toEqual({ ...perfil, id: 7, senha: null, confirmaSenha: null });
      update.flush('{}');

      const form = new FormData();
      form.append('file', new Blob(['x'], { type: 'image/jpeg' }), 'foto.jpg');
      const fim = servico.uploadArquivo(form);
      const upload = http.expectOne(URL + 'files');
      // toBe asks for the same object: the form must reach HttpClient untouched, since turning it
      // into JSON would lose the file.
      expect(upload.request.body).toBe(form);
      upload.flush('{"filepath":"fotos/1.jpg"}');
      await expect(fim).resolves.toEqual({ filepath: 'fotos/1.jpg' });
    });
  });
});
