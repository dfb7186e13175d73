import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { assentar as assentarPagina, configurarPagina, limparPagina } from '../../app/testing/pagina';
import { StorageService } from '../../services/storage.service';
import { UsuarioService } from '../../services/usuario.service';
import { PerfilPage } from '../perfil/perfil.page';
import { TabsPage } from '../tabs/tabs.page';
import { LoginPage } from './login.page';

const urlLogin = settings.apiUrl + 'usuarios/login';

/**
 * btoa takes one character per byte, so the text is turned into UTF-8 bytes first. The
 * replacements give the URL form: "-" for "+", "_" for "/", and no "=" at the end.
 */
function base64url(texto: string): string {
  const bytes = new TextEncoder().encode(texto);
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The accent in the name is useful: it comes out right only if the token is decoded as UTF-8.
 */
const claims = { id: 8, nome: 'Joana Araújo', funcao: 'Soldado', unidadeId: 3, permissoes: [] };
/**
 * Three parts joined by dots, as in a JWT; the claims the tests read back are in the middle one.
 */
const token = ['e30', base64url(JSON.stringify(claims)), 'assinatura'].join('.');

/** Puts the page inside a stand-in for the root `ion-nav`, recording what the page asks of it. */
function dentroDeNav(host: HTMLElement) {
  const nav = document.createElement('ion-nav');
  const chamadas = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  Object.assign(nav, chamadas);
  document.body.appendChild(nav);
  nav.appendChild(host);
  return chamadas;
}

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;

  beforeEach(() => {
    // Emptied before the page is created, so nothing kept there by an earlier test is read by this
    // one.
    localStorage.clear();
    http = configurarPagina();
    fixture = TestBed.createComponent(LoginPage);
    nav = dentroDeNav(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  const assentar = () => assentarPagina(fixture, { voltas: 5 });

  const el = () => fixture.nativeElement as HTMLElement;
  const page = () => fixture.componentInstance;
  const form = () => page().loginForm;
  // One entry per field, in the order of the form, and an empty string where nothing is wrong.
  const mensagens = () =>
    [...el().querySelectorAll('display-error')].map((d) => d.textContent!.trim());
  // Found by its whole trimmed text, which still matches while the button shows its spinner.
  const botao = (texto: string) =>
    [...el().querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === texto)!;

  /** Types into the form as a user would: the value changes and the field is left. */
  function digitar(usuario: string, senha: string): void {
    // setValue alone leaves a control pristine and untouched, so both marks are set by hand.
    for (const [nome, valor] of [['usuario', usuario], ['senha', senha]] as const) {
      const control = form().controls[nome];
      control.setValue(valor);
      control.markAsDirty();
      control.markAsTouched();
    }
    fixture.detectChanges();
  }

  /** The login call; the device identifier is read first, so it leaves a moment later. */
  function pedidoLogin() {
    // expectOne throws while no call is there, and waitFor tries again until it passes. Two
    // matching calls would also keep it failing, so this proves there is just one.
    return vi.waitFor(() => http.expectOne(urlLogin));
  }

  async function enviar(): Promise<void> {
    botao('Login').click();
    await assentar();
  }

  it('shows the logo, the name and the fields, with no messages before anything is typed', () => {
    expect(el().querySelector<HTMLImageElement>('.logo img')!.getAttribute('src')).toBe(
      './assets/imgs/logo_transparente.png',
    );
    expect(el().querySelector('.logo h1')!.textContent).toBe('TRELVO');
    const inputs = [...el().querySelectorAll<HTMLIonInputElement>('ion-input')];
    expect(inputs.map((i) => i.label)).toEqual(['E-mail', 'Senha']);
    expect(inputs.map((i) => i.type)).toEqual(['email', 'password']);
    expect(inputs[1].placeholder).toBe('Informe sua senha');
    expect(inputs[0].placeholder).toContain('@');
    expect(el().querySelector('.manter-conectado')!.textContent!.trim()).toBe('Manter Conectado');
    expect(botao('Login').getAttribute('type')).toBe('submit');
    // Type "button" keeps "Cadastrar" from submitting the login form.
    expect(botao('Cadastrar').getAttribute('type')).toBe('button');
    // Both message elements are there from the start, only empty.
    expect(mensagens()).toEqual(['', '']);
  });

  it('starts with an empty form that keeps the user signed in', () => {
    expect(form().getRawValue()).toEqual({ usuario: '', senha: '', manterConectado: true });
    // Each `createForm` call builds a new group, so its values aren't shared with the form on
    // screen.
    expect(page().createForm()).not.toBe(form());
  });

  it('an empty submit marks both fields, shows the required message under each and sends nothing', async () => {
    await enviar();
    expect(form().controls.usuario.touched).toBe(true);
    expect(form().controls.senha.touched).toBe(true);
    expect(mensagens()).toEqual(['Esse campo é obrigatório', 'Esse campo é obrigatório']);
    expect([...el().querySelectorAll('.campo')].map((c) => c.className)).toEqual([
      expect.stringContaining('input-touched'),
      expect.stringContaining('input-touched'),
    ]);
    http.expectNone(urlLogin);
  });

  // Five characters fall one short of the minimum of 6, while "123456" just meets it. An empty
  // password gets the required message, not the one about length.
  it.each<[string, string, string[]]>([
    ['joana@pm.gov.br', '12345', ['', 'Esse campo deve ter no mínimo 6 caractéres']],
    ['joana.pm.gov.br', '123456', ['Esse campo deve ser um e-mail', '']],
    ['joana', '', ['Esse campo deve ser um e-mail', 'Esse campo é obrigatório']],
  ])('"%s" with the password "%s" shows %j and sends nothing', async (usuario, senha, esperado) => {
    digitar(usuario, senha);
    await enviar();
    expect(mensagens()).toEqual(esperado);
    http.expectNone(urlLogin);
  });

  it('signs in with the form value and makes the tabs the root page', async () => {
    digitar('joana@pm.gov.br', 'segredo1');
    await enviar();

    const pedido = await pedidoLogin();
    expect(pedido.request.method).toBe('POST');
    // A partial match: the three form values are pinned down and the body may carry more.
    expect(pedido.request.body).toEqual(
      expect.objectContaining({ usuario: 'joana@pm.gov.br', senha: 'segredo1', manterConectado: true }),
    );
    pedido.flush({ token, refreshToken: 'renovar-1' });

    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    expect(nav.setRoot.mock.calls[0]).toEqual([TabsPage, undefined]);
    // The name is read from the token's claims, so this covers decoding as well as storing.
    expect(TestBed.inject(UsuarioService).usuario.nome).toBe('Joana Araújo');
    expect(TestBed.inject(StorageService).get('refreshToken')).toBe('renovar-1');
  });

  it('a successful sign-in closes the error toast an earlier try left open, before the tabs show', async () => {
    digitar('joana@pm.gov.br', 'errada1');
    await enviar();
    (await pedidoLogin()).flush({ message: 'Usuário ou senha inválidos' }, { status: 401, statusText: 'Unauthorized' });
    await vi.waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Usuário ou senha inválidos'));

    // Starts undefined on purpose: querySelector gives null when no toast is found, so toBeNull at
    // the end also fails if the tabs were never set.
    let toastNaTroca: Element | null | undefined;
    // The toast is looked up at the very moment of the switch; a check made afterwards couldn't
    // tell which came first.
    nav.setRoot.mockImplementation(async () => {
      toastNaTroca = document.querySelector('ion-toast');
      return true;
    });
    digitar('joana@pm.gov.br', 'segredo1');
    await enviar();
    (await pedidoLogin()).flush({ token, refreshToken: 'renovar-1' });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    expect(toastNaTroca).toBeNull();
  });

  it('unticking the box sends manterConectado false', async () => {
    // The box starts ticked, so a single click clears it.
    el().querySelector<HTMLElement>('ion-checkbox')!.click();
    fixture.detectChanges();
    expect(form().controls.manterConectado.value).toBe(false);

    digitar('joana@pm.gov.br', 'segredo1');
    await enviar();
    const pedido = await pedidoLogin();
    expect(pedido.request.body).toEqual(expect.objectContaining({ manterConectado: false }));
    pedido.flush({ token });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
  });

  it('the words "Manter Conectado" are the box\'s label: tapping them flips the value', async () => {
    const caixa = el().querySelector<HTMLElement>('.manter-conectado ion-checkbox')!;
    expect(caixa.textContent!.trim()).toBe('Manter Conectado');
    // Ionic renders the inside of the checkbox a little later, so its label must be waited for
    // before it can be tapped.
    await vi.waitFor(() => expect(caixa.shadowRoot?.querySelector('label')).toBeTruthy());
    // The class belongs to the inner markup of Ionic's checkbox; the tap lands on the words, not
    // on the box.
    caixa.shadowRoot!.querySelector<HTMLElement>('.label-text-wrapper')!.click();
    fixture.detectChanges();
    expect(form().controls.manterConectado.value).toBe(false);
  });

  // The status is 401 in both cases; only the body decides the text, and one without a message
  // gives the default.
  it.each<[string, object | string, string]>([
    ['the service message', { message: 'Usuário ou senha inválidos' }, 'Usuário ou senha inválidos'],
    ['the default text', 'Bad Gateway', 'Ocorreu um erro'],
  ])('a refused login shows %s in a toast and keeps what was typed', async (_caso, corpo, texto) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    digitar('joana@pm.gov.br', 'errada1');
    await enviar();
    (await pedidoLogin()).flush(corpo, { status: 401, statusText: 'Recusado' });
    await assentar();

    const toast = document.querySelector<HTMLIonToastElement>('ion-toast')!;
    expect(toast.message).toBe(texto);
    expect(toast.duration).toBe(4000);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(form().getRawValue()).toEqual({ usuario: 'joana@pm.gov.br', senha: 'errada1', manterConectado: true });
    log.mockRestore();
  });

  it('pressing "Login" twice before the answer sends one login call, and the button shows progress meanwhile', async () => {
    digitar('joana@pm.gov.br', 'segredo1');
    botao('Login').click();
    // The second click follows in the same turn, before anything could be awaited, so the page
    // must already know a login is running.
    botao('Login').click();
    const pedido = await pedidoLogin();
    fixture.detectChanges();
    expect(botao('Login').querySelector('ion-spinner')).not.toBeNull();
    expect(botao('Login').getAttribute('aria-busy')).toBe('true');
    // One more tap with the call taken but unanswered; after settling, no new call may be waiting.
    botao('Login').click();
    await assentar();
    http.expectNone(urlLogin);
    pedido.flush({ token });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    fixture.detectChanges();
    expect(botao('Login').querySelector('ion-spinner')).toBeNull();
  });

  it('after a failed login the button is ready again and a new tap sends a new call', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    digitar('joana@pm.gov.br', 'segredo1');
    await enviar();
    // Status 0 is how Angular reports a request that got no response, and it has a text of its own
    // about the connection.
    (await pedidoLogin()).flush('', { status: 0, statusText: 'Sem resposta' });
    await assentar();
    expect(document.querySelector<HTMLIonToastElement>('ion-toast')!.message).toBe(
      'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
    );
    expect(botao('Login').querySelector('ion-spinner')).toBeNull();
    // The form was left as typed, so a tap alone is enough to send it again.
    await enviar();
    (await pedidoLogin()).flush({ token });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    log.mockRestore();
  });

  it('"Cadastrar" opens the profile form with no parameters, for a sign-up', async () => {
    botao('Cadastrar').click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    // The undefined second argument means no parameters were passed to the profile page.
    expect(nav.push.mock.calls[0]).toEqual([PerfilPage, undefined]);
    http.expectNone(urlLogin);
  });
});
