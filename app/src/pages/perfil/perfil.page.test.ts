import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import campos from '../../../../fixtures/perfil-campos.json';
import { tokenCom } from '../../app/testing/fakes';
import { assentar as renderizar, configurarPagina, limparPagina } from '../../app/testing/pagina';
import { settings } from '../../app/settings';
import { UsuarioPerfil } from '../../models';
import { CAMERA_PLUGIN } from '../../services/camera-client';
import { PlataformaService } from '../../services/plataforma.service';
import { StorageService } from '../../services/storage.service';
import { LoginPage } from '../login/login.page';
import { TabsPage } from '../tabs/tabs.page';
import { FUNCOES, NAO_E_IMAGEM, PerfilPage } from './perfil.page';

const api = settings.apiUrl;
/**
 * The id here must equal the id of the record below: edit mode asks for "usuarios/8", the user
 * named in the stored token.
 */
const claims = { id: 8, nome: 'Joana Araújo', funcao: 'Soldado', unidadeId: 3, permissoes: [] };

/**
 * The service's answer for the signed-in user. Both passwords are null, and foto is a path
 * relative to the API address, which the page puts in front of it to show the picture.
 */
const registro: UsuarioPerfil = {
  id: 8,
  nome: 'Joana Araújo',
  email: 'joana@pm.gov.br',
  senha: null,
  confirmaSenha: null,
  cpf: '52998224725',
  rg: '1234567 SSP-BA',
  telefone: '71988887777',
  funcao: 'Soldado',
  organizacaoId: 1,
  foto: 'files/abc.jpg',
};

/** A sign-up the form accepts as it stands. */
const cadastroValido = {
  nome: 'Carla Menezes',
  email: 'carla@exemplo.com.br',
  senha: 'segredo1',
  confirmaSenha: 'segredo1',
  cpf: '39053344705',
  rg: '7654321 SSP-BA',
  telefone: '71988887777',
  funcao: 'Cabo',
  organizacaoId: 1,
};

// A tiny JPEG as the cropper would write it.
const RECORTE = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

describe('PerfilPage', () => {
  let fixture: ComponentFixture<PerfilPage>;
  let http: HttpTestingController;
  let nav: Record<'push' | 'pop' | 'setRoot', ReturnType<typeof vi.fn>>;
  // Made anew for each test and handed to the page as the camera plugin in criar, so a test must
  // set its answer on this same mock and not replace it after the page exists.
  let getPhoto: ReturnType<typeof vi.fn>;
  // Read through a closure each time the page asks for the platform, so a test sets it before the
  // page is created or before the press that depends on it.
  let nativa: boolean;

  // Builds the page from nothing: providers first, then the stored session, then the component,
  // its input and its place in the navigation, and change detection last. Without params the page
  // is in sign-up mode.
  async function criar(params?: { editar?: boolean }): Promise<void> {
    http = configurarPagina({ provide: CAMERA_PLUGIN, useValue: { plugin: { getPhoto } } });
    // Loading is awaited before the page is created, so that the token seeded in beforeEach is
    // there when edit mode looks for the user's id.
    await TestBed.inject(StorageService).load();
    vi.spyOn(TestBed.inject(PlataformaService), 'isNativa').mockImplementation(() => nativa);
    fixture = TestBed.createComponent(PerfilPage);
    // The input is set before the first change detection, so the page already knows its mode when
    // it initialises.
    if (params) {
      fixture.componentRef.setInput('params', params);
    }
    // The page is placed inside an ion-nav element that carries the three mocks. The page's
    // navigation calls end up on them, which lets a test check the target without a real Ionic
    // navigation stack.
    const navEl = document.createElement('ion-nav');
    nav = { push: vi.fn(async () => true), pop: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
    Object.assign(navEl, nav);
    document.body.appendChild(navEl);
    navEl.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  }

  /** Edit mode with the record answered. */
  async function editar(perfil: UsuarioPerfil = registro): Promise<void> {
    // Edit mode requests the record as soon as the page starts. Exactly one such request must be
    // waiting, and the form is filled only after the answer, hence the settling before the caller
    // goes on.
    await criar({ editar: true });
    http.expectOne(api + 'usuarios/8').flush(perfil);
    await assentar();
  }

  // Runs before the beforeEach hooks of the nested groups, so the session and the mocks are ready
  // when those call criar.
  beforeEach(() => {
    localStorage.clear();
    localStorage.setItem('CapacitorStorage.token', tokenCom(claims));
    localStorage.setItem('CapacitorStorage.refreshToken', 'renovar-1');
    getPhoto = vi.fn();
    nativa = false;
  });

  // Action sheets are attached to the document and not to the page, so they would outlive the
  // fixture and be found by the next test. Restoring the mocks also gives console.error back to
  // the tests that do not silence it.
  afterEach(() => {
    limparPagina(http);
    document.querySelectorAll('ion-action-sheet').forEach((e) => e.remove());
    vi.restoreAllMocks();
  });

  // The save chains several calls; a few turns let each answer through.
  const assentar = () => renderizar(fixture, { voltas: 5 });

  const el = () => fixture.nativeElement as HTMLElement;
  const page = () => fixture.componentInstance;
  const form = () => page().usuarioForm;
  // Goes from the control's name to the box around it, so that classes, label, input and message
  // are looked up within one field. It is for fields on screen: a control that is not rendered has
  // no box to find.
  const caixa = (campo: string) => el().querySelector(`[formcontrolname="${campo}"]`)!.closest<HTMLElement>('.campo')!;
  // Yields an empty string while the field has no message, which is what the tests compare with
  // for an accepted value.
  const mensagem = (campo: string) => caixa(campo).querySelector('display-error')!.textContent!.trim();
  // Finds a button by its exact trimmed text and yields undefined when there is none. The spinner
  // shown during a save adds no text, so the button is still found then.
  const botao = (texto: string) =>
    [...el().querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === texto);
  // The icon buttons: Ionic moves their aria-label onto the inner button.
  const voltar = () => el().querySelector<HTMLElement>('ion-button.voltar')!;
  // Null when there is no photo to remove, which several tests use as the sign that the photo is
  // gone.
  const remover = () => el().querySelector<HTMLElement>('ion-button.remover');
  const aviso = () => el().querySelector('.aviso')?.textContent?.trim();

  /** Fills controls as a user would: each value changed, then the field left. */
  function preencher(valores: Record<string, unknown>): void {
    for (const [nome, valor] of Object.entries(valores)) {
      // The names are control names, also for a control that has no box on screen. The order of
      // the entries matters where one field is checked against another, as each value is set
      // before the next.
      const control = form().get(nome)!;
      control.setValue(valor);
      control.markAsDirty();
      control.markAsTouched();
    }
    // One change detection after all the values shows their messages; boxes that appear because of
    // a value may need renderizar as well.
    fixture.detectChanges();
  }

  async function salvar(): Promise<void> {
    // The button's text depends on the mode, so the same helper serves sign-up and editing. It
    // waits for the first turns of the save; later requests in the chain are awaited by the tests
    // themselves.
    botao(page().isEditing() ? 'Alterar' : 'Cadastrar')!.click();
    await assentar();
  }

  // Toasts sit in the document, outside the page's element, so el() would not find them. Null
  // means that none was shown.
  function toast(): HTMLIonToastElement | null {
    return document.querySelector<HTMLIonToastElement>('ion-toast');
  }

  describe('the form', () => {
    beforeEach(() => criar());

    // The cases come from a JSON fixture. Each starts from a valid sign-up, then sets the tested
    // value, then the case's other fields, which win over both. A null "app" means the value is
    // accepted: no message, a valid form and no notice.
    it.each(campos.casos)('$campo "$valor" shows "$app"', ({ campo, valor, outros, app }) => {
      preencher({ ...cadastroValido, [campo]: valor, ...outros });
      expect(mensagem(campo)).toBe(app ?? '');
      expect(form().valid).toBe(app === null);
      expect(aviso()).toBe(app === null ? undefined : 'Existem campos errados ou que precisam ser preenchidos');
    });

    // The untouched form is already invalid, so the box carries input-invalid and the notice
    // stands, but the eight message elements stay empty until their field is touched or changed.
    it('shows nothing under a field that was neither touched nor changed, and the notice at once', () => {
      expect([...el().querySelectorAll('display-error')].map((d) => d.textContent!.trim())).toEqual(Array(8).fill(''));
      expect(caixa('nome').classList).toContain('input-invalid');
      expect(caixa('nome').classList).not.toContain('input-touched');
      expect(aviso()).toBe('Existem campos errados ou que precisam ser preenchidos');
    });

    // The mismatch is reported on the confirmation, but here it is the password that changes last.
    // The page must check the confirmation again on that change: "segredo9" against null fails,
    // and against "segredo9" passes without the confirmation being typed again.
    it('a confirmation typed first is accepted once the same password follows', async () => {
      preencher({ ...cadastroValido, senha: null, confirmaSenha: 'segredo9' });
      expect(mensagem('confirmaSenha')).toBe('As senhas não conferem');
      preencher({ senha: 'segredo9' });
      // The control's errors are gone at once, while the message element is still on its way out,
      // so the text is checked only after settling.
      expect(form().controls.confirmaSenha.errors).toBeNull();
      // The line leaves with its animation.
      await assentar();
      expect(mensagem('confirmaSenha')).toBe('');
      expect(form().valid).toBe(true);
    });

    it('offers the organisation and the ranks in their order', () => {
      // Reads each option's value property and not its attribute, so the organisation's id is
      // compared as the number 1 and not as the text "1".
      const opcoes = (campo: string) =>
        [...el().querySelector(`[formcontrolname="${campo}"]`)!.querySelectorAll('ion-select-option')].map((o) => [
          (o as HTMLIonSelectOptionElement).value,
          o.textContent!.trim(),
        ]);
      expect(opcoes('organizacaoId')).toEqual([[1, 'Brasteva']]);
      expect(opcoes('funcao')).toEqual(FUNCOES.map((f) => [f, f]));
      // Written out in full because the comparison above would also pass if FUNCOES itself were
      // put in another order.
      expect(FUNCOES).toEqual([
        'Coronel', 'Tenente-Coronel', 'Major', 'Capitão', '1º Tenente', '2º Tenente', 'Aspirante',
        'Subtenente', '1º Sargento', '2º Sargento', '3º Sargento', 'Cabo', 'Soldado', 'Outros',
      ]);
    });

    it('a refused submit marks every field, sends nothing and puts the focus in the first wrong text field', async () => {
      // Name and e-mail are valid, so the password is the first text field in error and the one
      // that must get the focus.
      preencher({ nome: 'Carla Menezes', email: 'carla@exemplo.com.br' });
      const setFocus = vi.fn(async () => undefined);
      // Every input gets the same mock in place of Ionic's setFocus. The call count then shows
      // that one field was focused, and the mock's recorded "this" shows which.
      el().querySelectorAll('ion-input').forEach((i) => Object.assign(i, { setFocus }));
      await salvar();
      // A refused save has to touch and dirty the controls itself, since messages stay hidden on
      // fields the user has not visited.
      expect(Object.values(form().controls).every((c) => c.touched && c.dirty)).toBe(true);
      expect(mensagem('senha')).toBe('Esse campo é obrigatório');
      expect(mensagem('rg')).toBe('Esse campo é obrigatório');
      expect(mensagem('funcao')).toBe('Esse campo é obrigatório');
      expect(setFocus).toHaveBeenCalledTimes(1);
      expect(setFocus.mock.contexts[0]).toBe(caixa('senha').querySelector('ion-input'));
      http.expectNone(api + 'usuarios');
    });

    // The rank is a select and not an ion-input. With all text fields valid there is nothing to
    // focus, yet the save must still be refused.
    it('only the rank missing: the save is refused and no text field takes the focus', async () => {
      preencher({ ...cadastroValido, funcao: null });
      const setFocus = vi.fn(async () => undefined);
      el().querySelectorAll('ion-input').forEach((i) => Object.assign(i, { setFocus }));
      await salvar();
      expect(mensagem('funcao')).toBe('Esse campo é obrigatório');
      expect(setFocus).not.toHaveBeenCalled();
      http.expectNone(api + 'usuarios');
    });
  });

  describe('sign-up', () => {
    beforeEach(() => criar());

    it('is titled "Novo usuário" with a "Cadastrar" button and an e-mail box to type in', () => {
      expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Novo usuário');
      expect(botao('Cadastrar')!.getAttribute('type')).toBe('submit');
      expect(caixa('email').querySelector('ion-input')!.disabled).toBe(false);
      expect(caixa('senha').querySelector<HTMLIonInputElement>('ion-input')!.placeholder).toBe('Senha');
    });

    it('sends null for every control left empty, signs in and returns to the login screen', async () => {
      preencher({ ...cadastroValido, cpf: null, telefone: '', organizacaoId: null });
      // The phone goes from an empty text to null here, so the body below carries null for it, as
      // for the CPF and the organisation.
      preencher({ telefone: null });
      await salvar();
      const pedido = http.expectOne(api + 'usuarios');
      // Checks the exact set of keys and their order, which the toEqual below does not: it ignores
      // order and keys that are undefined. It also shows that senhaAtual is no part of a sign-up.
      expect(Object.keys(pedido.request.body)).toEqual([
        'id', 'nome', 'email', 'senha', 'confirmaSenha', 'cpf', 'rg', 'telefone', 'funcao', 'organizacaoId', 'foto',
      ]);
      expect(pedido.request.body).toEqual({
        ...cadastroValido,
        id: null,
        cpf: null,
        telefone: null,
        organizacaoId: null,
        foto: null,
      });
      pedido.flush({ ...registro, id: 20 });
      // The login request goes out some promise turns after the save is answered. Until then
      // expectOne throws and waitFor tries again; once the request is there it is answered within
      // the same attempt.
      await vi.waitFor(() => http.expectOne(api + 'usuarios/login').flush({ token: tokenCom({ ...claims, id: 20 }) }));
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      expect(toast()!.message).toBe('Usuário criado com sucesso');
      // Sign-up returns by popping the page and not by making a new root.
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    // The text comes from the body's message when there is one (409) and from the page's own
    // fallback when the body is plain text (502).
    it.each<[string, number, object | string, string]>([
      ['the service message', 409, { message: 'E-mail já cadastrado' }, 'E-mail já cadastrado'],
      ['the fallback text', 502, 'Bad Gateway', 'Ocorreu um erro ao criar um novo usuário'],
    ])('a refused save shows %s for 10 seconds and keeps the form', async (_caso, status, corpo, texto) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      preencher(cadastroValido);
      await salvar();
      http.expectOne(api + 'usuarios').flush(corpo, { status, statusText: 'Recusado' });
      await assentar();
      expect(toast()!.message).toBe(texto);
      expect(toast()!.duration).toBe(10000);
      // The typed values must survive the refusal, passwords included, so that the user can
      // correct one field and press again.
      expect(form().getRawValue()).toEqual({ ...cadastroValido, id: null, foto: null, senhaAtual: null });
      expect(nav.pop).not.toHaveBeenCalled();
    });

    it('never asks for a current password', async () => {
      preencher(cadastroValido);
      await renderizar(fixture);
      expect(el().querySelector('[formcontrolname="senhaAtual"]')).toBeNull();
      expect(form().valid).toBe(true);
    });

    it('a second press of "Cadastrar" while the first save runs sends nothing; the button shows progress', async () => {
      preencher(cadastroValido);
      await salvar();
      // expectOne takes the request out of the waiting list. The first save stays unanswered, so
      // the expectNone after the second press would find just a new request.
      const pedido = http.expectOne(api + 'usuarios');
      expect(botao('Cadastrar')!.querySelector('ion-spinner')).not.toBeNull();
      expect(botao('Cadastrar')!.getAttribute('aria-busy')).toBe('true');
      await salvar();
      http.expectNone(api + 'usuarios');
      pedido.flush({ ...registro, id: 20 });
      await vi.waitFor(() => http.expectOne(api + 'usuarios/login').flush({ token: tokenCom({ ...claims, id: 20 }) }));
      await vi.waitFor(() => expect(nav.pop).toHaveBeenCalledTimes(1));
      // Checked again at the end, because a second save could also have been held back and sent
      // once the first was done.
      http.expectNone(api + 'usuarios');
    });

    it('after a refused save the button is ready again and a new press saves again', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      preencher(cadastroValido);
      await salvar();
      // Status 0 is how Angular reports a request that got no answer at all; it has a text of its
      // own instead of the sign-up fallback.
      http.expectOne(api + 'usuarios').flush('', { status: 0, statusText: 'Sem resposta' });
      await assentar();
      expect(toast()!.message).toBe('Sem conexão com o servidor. Verifique sua internet e tente novamente.');
      expect(botao('Cadastrar')!.querySelector('ion-spinner')).toBeNull();
      await salvar();
      // Finding a second request proves that the failure released the button. It is refused too,
      // which ends the test without the login step.
      http.expectOne(api + 'usuarios').flush({ message: 'E-mail já cadastrado' }, { status: 409, statusText: 'x' });
      await assentar();
    });

    it('the back arrow makes the login screen the root', async () => {
      voltar().click();
      await assentar();
      // The mock's arguments are compared whole: the page class first, then undefined, as no
      // parameters are passed on.
      expect(nav.setRoot.mock.calls[0]).toEqual([LoginPage, undefined]);
    });
  });

  describe('profile editing', () => {
    it('loads the own record without its password; the e-mail shows in a disabled box', async () => {
      await editar();
      expect(el().querySelector('ion-title')!.textContent!.trim()).toBe('Perfil');
      expect(botao('Alterar')).toBeDefined();
      // The raw value holds every control, also senhaAtual, which exists in the form while its box
      // is not on screen.
      expect(form().getRawValue()).toEqual({ ...registro, senha: null, confirmaSenha: null, senhaAtual: null });
      // The e-mail is shown in a plain disabled input that is not bound to the form control, so it
      // is looked up by the class of its box.
      expect(el().querySelector('[formcontrolname="email"]')).toBeNull();
      const email = el().querySelector<HTMLIonInputElement>('.email-fixo ion-input')!;
      expect(email.disabled).toBe(true);
      expect(email.value).toBe('joana@pm.gov.br');
      expect(email.closest('.custom-input')).toBeNull();
      expect(caixa('senha').querySelector<HTMLIonInputElement>('ion-input')!.placeholder).toBe(
        'Informe a senha para alterar ou deixe em branco para manter',
      );
      expect(el().querySelector<HTMLImageElement>('img.foto-salva')!.getAttribute('src')).toBe(api + 'files/abc.jpg');
      expect(remover()).not.toBeNull();
    });

    it('a blank password is sent as null, then the token is renewed and the tabs come back', async () => {
      await editar();
      expect(form().valid).toBe(true);
      preencher({ nome: 'Joana Araújo Lima' });
      await salvar();
      const update = http.expectOne(api + 'usuarios');
      // The body is the loaded record with the one changed field. Here senhaAtual must be absent
      // or undefined: a null would make the comparison fail.
      expect(update.request.body).toEqual({ ...registro, nome: 'Joana Araújo Lima', senha: null, confirmaSenha: null });
      update.flush(registro);
      // The renewal must follow the update, since the name is part of the token: the new token
      // carries "Joana Araújo Lima". The tabs become the root after that.
      await vi.waitFor(() =>
        http.expectOne(api + 'usuarios/renewRefreshToken').flush({
          token: tokenCom({ ...claims, nome: 'Joana Araújo Lima' }),
          refreshToken: 'renovar-2',
        }),
      );
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
      expect(nav.setRoot.mock.calls[0]).toEqual([TabsPage, undefined]);
      expect(toast()!.message).toBe('Usuário alterado com sucesso');
    });

    // A blank password is accepted in edit mode, but once one is typed the empty confirmation
    // counts as a mismatch.
    it('a new password with the confirmation left empty is refused', async () => {
      await editar();
      preencher({ senha: 'trocada1' });
      await salvar();
      expect(mensagem('confirmaSenha')).toBe('As senhas não conferem');
      http.expectNone(api + 'usuarios');
    });

    it('a new password asks for "Senha atual", required, and sends it with the change', async () => {
      await editar();
      expect(el().querySelector('[formcontrolname="senhaAtual"]')).toBeNull();
      preencher({ senha: 'trocada1', confirmaSenha: 'trocada1' });
      // The box for the current password appears because the password now has a value, so it needs
      // another rendering before caixa can find it.
      await renderizar(fixture);
      // The label's text is spread over several nodes or lines, so runs of whitespace are folded
      // into one space before comparing.
      const rotulo = caixa('senhaAtual').querySelector('[slot="label"]')!.textContent!.replace(/\s+/g, ' ').trim();
      expect(rotulo).toBe('Senha atual *');
      expect(caixa('senhaAtual').querySelector<HTMLIonInputElement>('ion-input')!.type).toBe('password');
      // The first save is refused for the missing current password alone; the second, with it
      // filled in, is sent and carries it in the body.
      await salvar();
      expect(mensagem('senhaAtual')).toBe('Esse campo é obrigatório');
      http.expectNone(api + 'usuarios');

      preencher({ senhaAtual: 'atual-123' });
      await salvar();
      const update = http.expectOne(api + 'usuarios');
      expect(update.request.body).toEqual({ ...registro, senha: 'trocada1', confirmaSenha: 'trocada1', senhaAtual: 'atual-123' });
      update.flush(registro);
      await vi.waitFor(() => http.expectOne(api + 'usuarios/renewRefreshToken').flush({ token: tokenCom(claims), refreshToken: 'r' }));
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    });

    it('a wrong "Senha atual" shows the service\'s refusal and stays', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await editar();
      preencher({ senha: 'trocada1', confirmaSenha: 'trocada1' });
      await renderizar(fixture);
      preencher({ senhaAtual: 'errada-1' });
      await salvar();
      http.expectOne(api + 'usuarios').flush({ message: 'Senha atual incorreta' }, { status: 400, statusText: 'x' });
      await assentar();
      expect(toast()!.message).toBe('Senha atual incorreta');
      // A refused update ends the chain: no renewal is asked for and the user stays on the page.
      http.expectNone(api + 'usuarios/renewRefreshToken');
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('the password emptied again hides "Senha atual" and does not send it', async () => {
      await editar();
      preencher({ senha: 'trocada1', confirmaSenha: 'trocada1' });
      await renderizar(fixture);
      preencher({ senhaAtual: 'atual-123' });
      // Emptying the password must undo both effects of typing it: the extra box and its required
      // check. Otherwise a field no longer on screen would block the save.
      preencher({ senha: '', confirmaSenha: '' });
      await renderizar(fixture);
      expect(el().querySelector('[formcontrolname="senhaAtual"]')).toBeNull();
      await salvar();
      const update = http.expectOne(api + 'usuarios');
      // The emptied passwords go out as the empty texts they hold, while untouched ones go out as
      // null. The current password typed before is not in the body.
      expect(update.request.body).toEqual({ ...registro, senha: '', confirmaSenha: '' });
      update.flush(registro);
      await vi.waitFor(() => http.expectOne(api + 'usuarios/renewRefreshToken').flush({ token: tokenCom(claims), refreshToken: 'r' }));
    });

    it('a stored CPF with punctuation blocks saving until corrected', async () => {
      // The stored value is put in the form as it is, so the form is invalid from the start
      // although the user changed nothing. The same digits without the dots and the dash are
      // accepted below.
      await editar({ ...registro, cpf: '529.982.247-25' });
      expect(form().valid).toBe(false);
      expect(caixa('cpf').classList).toContain('input-invalid');
      await salvar();
      expect(mensagem('cpf')).toBe('Informe apenas números');
      http.expectNone(api + 'usuarios');
      preencher({ cpf: '52998224725' });
      await salvar();
      http.expectOne(api + 'usuarios').flush(registro);
      await vi.waitFor(() => http.expectOne(api + 'usuarios/renewRefreshToken').flush({ token: tokenCom(claims), refreshToken: 'r' }));
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    });

    it('a renewal that fails after the update shows the 10-second toast and stays', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await editar();
      // Nothing was edited, and the save still sends the update. That update succeeds; it is the
      // renewal after it that fails, and the page must not move on with the old token.
      await salvar();
      http.expectOne(api + 'usuarios').flush(registro);
      await vi.waitFor(() =>
        http.expectOne(api + 'usuarios/renewRefreshToken').flush({ message: 'Sessão expirada. Entre novamente.' }, { status: 401, statusText: 'x' }),
      );
      await assentar();
      expect(toast()!.message).toBe('Sessão expirada. Entre novamente.');
      expect(toast()!.duration).toBe(10000);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });

    it('a record that cannot be loaded shows the default toast and leaves the form empty', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await criar({ editar: true });
      http.expectOne(api + 'usuarios/8').flush('', { status: 500, statusText: 'x' });
      await assentar();
      expect(toast()!.message).toBe('Ocorreu um erro');
      // Loading errors use a 4-second toast, unlike the 10 seconds of a failed save.
      expect(toast()!.duration).toBe(4000);
      expect(form().controls.nome.value).toBeNull();
      expect(form().valid).toBe(false);
    });

    it('a record not loaded for lack of an answer says so over the form, and "Tentar novamente" loads it', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await criar({ editar: true });
      http.expectOne(api + 'usuarios/8').flush('', { status: 0, statusText: 'Sem resposta' });
      await assentar();
      expect(toast()!.message).toBe('Sem conexão com o servidor. Verifique sua internet e tente novamente.');
      // Unlike the toast, this notice stays on the page and comes with the button for a new
      // attempt.
      expect(el().querySelector('.falha-carga p')!.textContent!.trim()).toBe('Não foi possível carregar o seu perfil.');
      botao('Tentar novamente')!.click();
      // There is no wait between the press and this line, so the request has to go out within the
      // click itself.
      http.expectOne(api + 'usuarios/8').flush(registro);
      await assentar();
      expect(el().querySelector('.falha-carga')).toBeNull();
      expect(form().controls.nome.value).toBe('Joana Araújo');
    });

    it('the back arrow makes the tabs the root', async () => {
      await editar();
      voltar().click();
      await assentar();
      expect(nav.setRoot.mock.calls[0]).toEqual([TabsPage, undefined]);
    });
  });

  describe('the photo', () => {
    it('in the browser, "Escolher Imagem" opens the hidden file chooser that takes pictures', async () => {
      await criar();
      const chooser = el().querySelector<HTMLInputElement>('input[type="file"]')!;
      expect(chooser.hidden).toBe(true);
      expect(chooser.accept).toBe('image/*');
      // The real click would open the browser's file dialog; the spy replaces it and counts the
      // call. In the browser no action sheet comes in between.
      const click = vi.spyOn(chooser, 'click').mockImplementation(() => undefined);
      botao('Escolher Imagem')!.click();
      await assentar();
      expect(click).toHaveBeenCalledTimes(1);
      expect(document.querySelector('ion-action-sheet')).toBeNull();
    });

    it('on the phone, an action sheet offers the camera and the gallery', async () => {
      nativa = true;
      await criar();
      botao('Escolher Imagem')!.click();
      await assentar();
      const sheet = document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet')!;
      expect(sheet.header).toBe('Selecionar foto');
      expect(sheet.buttons).toEqual([
        expect.objectContaining({ text: 'Câmera', icon: 'camera' }),
        expect.objectContaining({ text: 'Galeria', icon: 'image' }),
      ]);
      const click = vi.spyOn(el().querySelector<HTMLInputElement>('input[type="file"]')!, 'click').mockImplementation(() => undefined);
      // The handler is called directly instead of pressing the sheet's button. Index 1 is the
      // gallery, which uses the same hidden chooser as the browser, and index 0 is the camera.
      const galeria = sheet.buttons[1] as { handler: () => void };
      galeria.handler();
      expect(click).toHaveBeenCalledTimes(1);
    });

    it('"Câmera" asks the front camera for one 500 × 500 JPEG as base64 and shows the cropper', async () => {
      nativa = true;
      // The plugin returns bare base64 and a format; the page joins them, so "QUJD" with "jpeg"
      // becomes "data:image/jpeg;base64,QUJD" for the cropper.
      getPhoto.mockResolvedValue({ base64String: 'QUJD', format: 'jpeg', saved: false });
      await criar();
      botao('Escolher Imagem')!.click();
      await assentar();
      const sheet = document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet')!;
      (sheet.buttons[0] as { handler: () => void }).handler();
      await assentar();
      expect(getPhoto).toHaveBeenCalledTimes(1);
      expect(getPhoto.mock.calls[0][0]).toEqual({
        source: 'CAMERA',
        direction: 'FRONT',
        quality: 90,
        resultType: 'base64',
        width: 500,
        height: 500,
      });
      expect(page().hasNewFoto()).toBe(true);
      expect(page().imagemCropper()).toBe('data:image/jpeg;base64,QUJD');
      expect(el().querySelector('image-cropper')).not.toBeNull();
    });

    // The answers are given as functions so that the rejected promise is created when the camera
    // is called. Made in the table, it would be a rejection nobody handles yet.
    it.each<[string, () => Promise<unknown>]>([
      ['cancelled', () => Promise.reject(new Error('User cancelled photos app'))],
      ['empty', () => Promise.resolve({ base64String: '', format: 'jpeg', saved: false })],
    ])('a camera that returns nothing (%s) changes nothing', async (_caso, resposta) => {
      nativa = true;
      getPhoto.mockImplementation(resposta);
      await editar();
      botao('Escolher Imagem')!.click();
      await assentar();
      const sheet = document.querySelector<HTMLIonActionSheetElement>('ion-action-sheet')!;
      (sheet.buttons[0] as { handler: () => void }).handler();
      await assentar();
      expect(page().hasNewFoto()).toBe(false);
      expect(el().querySelector('image-cropper')).toBeNull();
      expect(el().querySelector('img.foto-salva')).not.toBeNull();
      // Cancelling is a choice of the user and not an error, so no toast may appear.
      expect(document.querySelector('ion-toast')).toBeNull();
    });

    /** Hands a file to the hidden chooser as the browser would. */
    function escolherArquivo(arquivo: File): void {
      const campo = el().querySelector<HTMLInputElement>('input[type="file"]')!;
      // A script cannot freely fill the files of a real file input, so the property is shadowed on
      // this one element before the change event is sent.
      Object.defineProperty(campo, 'files', { value: [arquivo], configurable: true });
      campo.dispatchEvent(new Event('change'));
    }

    it.each([
      ['a text file', new File(['não sou foto'], 'notas.txt', { type: 'text/plain' })],
      ['a PDF', new File(['%PDF-1.4'], 'rg.pdf', { type: 'application/pdf' })],
    ])('%s is refused at once with a clear message, and the stored photo stays', async (_caso, arquivo) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await editar();
      escolherArquivo(arquivo);
      // The file is judged asynchronously, so the test waits for the toast before it checks that
      // the page has kept its state.
      await vi.waitFor(() => expect(toast()).not.toBeNull());
      fixture.detectChanges();
      expect(toast()!.message).toBe(NAO_E_IMAGEM);
      expect(page().hasNewFoto()).toBe(false);
      expect(el().querySelector('image-cropper')).toBeNull();
      expect(el().querySelector('img.foto-salva')).not.toBeNull();
    });

    it('the cropper canvas is fitted again when the screen turns', async () => {
      // The window is shared by the tests that follow, so its width is kept here and put back in
      // the finally block even when a check fails.
      const largura = window.innerWidth;
      try {
        Object.defineProperty(window, 'innerWidth', { value: 740, configurable: true });
        await criar();
        page().hasNewFoto.set(true);
        fixture.detectChanges();
        const canvas = () => el().querySelector<HTMLElement>('.cropper-canvas')!;
        // The canvas is 32 pixels narrower than the window: 740 gives 708 and, after the turn, 360
        // gives 328. The second value shows that the resize event led to a new calculation.
        expect(canvas().style.width).toBe('708px');
        Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
        window.dispatchEvent(new Event('resize'));
        fixture.detectChanges();
        expect(canvas().style.width).toBe('328px');
        expect(canvas().style.height).toBe('328px');
      } finally {
        Object.defineProperty(window, 'innerWidth', { value: largura, configurable: true });
      }
    });

    it('a new picture is uploaded as the multipart part "file" and its path saved as foto', async () => {
      await editar();
      // The state that a chosen and cropped picture leaves behind is set by hand, so the test
      // needs neither the cropper nor a real image.
      page().hasNewFoto.set(true);
      page().fotoData.image = RECORTE;
      fixture.detectChanges();
      expect(el().querySelector('img.foto-salva')).toBeNull();
      await salvar();
      const upload = http.expectOne(api + 'files');
      const corpo = upload.request.body as FormData;
      expect([...corpo.keys()]).toEqual(['file']);
      const arquivo = corpo.get('file') as File;
      expect(arquivo.type).toBe('image/jpeg');
      // These three bytes are how a JPEG begins, so the part holds the decoded picture and not its
      // base64 text.
      expect([...new Uint8Array(await arquivo.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      upload.flush({ filepath: 'files/novo.jpg' });
      // The profile is sent after the upload is answered, because its foto is the path that the
      // upload returned.
      await vi.waitFor(() => {
        const update = http.expectOne(api + 'usuarios');
        expect(update.request.body.foto).toBe('files/novo.jpg');
        update.flush(registro);
      });
      await vi.waitFor(() => http.expectOne(api + 'usuarios/renewRefreshToken').flush({ token: tokenCom(claims), refreshToken: 'r' }));
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    });

    it('an upload the service refuses ends the save with its message; the profile is not sent', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await editar();
      page().hasNewFoto.set(true);
      page().fotoData.image = RECORTE;
      await salvar();
      http.expectOne(api + 'files').flush({ message: 'O arquivo não é uma imagem JPEG' }, { status: 415, statusText: 'x' });
      await assentar();
      expect(toast()!.message).toBe('O arquivo não é uma imagem JPEG');
      http.expectNone(api + 'usuarios');
      // The new picture is still pending after the refusal, so it is not lost to the user.
      expect(page().hasNewFoto()).toBe(true);
    });

    it('a new picture without a cropped result yet fails the save at once with the fallback text', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await criar();
      preencher(cadastroValido);
      page().hasNewFoto.set(true);
      // Straight to the save: the browser test presses the button with the cropper on screen.
      await page().salvar();
      await vi.waitFor(() => expect(toast()).not.toBeNull());
      expect(toast()!.message).toBe('Ocorreu um erro ao criar um novo usuário');
      http.expectNone(api + 'files');
      http.expectNone(api + 'usuarios');
    });

    it.each([
      ['a new picture chosen, then removed', false],
      ['the stored photo removed', true],
    ])('%s: the save sends foto null and uploads nothing', async (_caso, guardada) => {
      // The two cases reach the removal from different sides: one starts with no stored photo and
      // adds a new picture, the other has just the stored one.
      await editar(guardada ? registro : { ...registro, foto: null });
      if (!guardada) {
        page().hasNewFoto.set(true);
        page().fotoData.image = RECORTE;
        fixture.detectChanges();
      }
      remover()!.click();
      fixture.detectChanges();
      expect(el().querySelector('img.foto-salva')).toBeNull();
      expect(el().querySelector('image-cropper')).toBeNull();
      // One press must leave nothing more to remove, neither a new picture nor a stored one.
      expect(remover()).toBeNull();
      await salvar();
      http.expectNone(api + 'files');
      const update = http.expectOne(api + 'usuarios');
      // An explicit null tells the service that there is no photo; sending the old path would keep
      // it.
      expect(update.request.body.foto).toBeNull();
      update.flush(registro);
      await vi.waitFor(() => http.expectOne(api + 'usuarios/renewRefreshToken').flush({ token: tokenCom(claims), refreshToken: 'r' }));
      await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    });
  });
});
