/*
 * Exercises the calendar address page and its webcal conversion against a mocked HTTP backend,
 * with a fake clipboard and a recorded root navigation. Creating the page sends the load call,
 * which stays open until the test answers it, usually through carregar. The tests then click
 * buttons found by their label and read the result from the rendered page, waiting where promises
 * stand between the click and the outcome.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { loadPage } from '../../app/pages';
import { settings } from '../../app/settings';
import { RaizGravada, naRaiz } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, esperar, limparPagina } from '../../app/testing/pagina';
import { UtilService } from '../../services/util.service';
import { AgendaPage, enderecoWebcal } from './agenda.page';

const api = settings.apiUrl;
const ENDERECO = 'https://trelvo.exemplo.br/api/agenda/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde.ics';
const NOVO = 'https://trelvo.exemplo.br/api/agenda/ZyXwVuTsRqPoNmLkJiHgFeDcBa9876543210_-edcba.ics';

describe('enderecoWebcal', () => {
  it.each([
    ['https://a.br/api/agenda/x.ics', 'webcal://a.br/api/agenda/x.ics'],
    ['http://127.0.0.1:8100/api/agenda/x.ics', 'webcal://127.0.0.1:8100/api/agenda/x.ics'],
    ['HTTPS://A.BR/x.ics', 'webcal://A.BR/x.ics'],
  ])('%s opens as %s', (url, webcal) => {
    expect(enderecoWebcal(url)).toBe(webcal);
  });
});

describe('AgendaPage', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    // Fetched ahead under its own 30-second limit, because the back-button test needs this page's
    // class and should not spend its wait on loading it.
    await loadPage('TabsPage');
  }, 30_000);
  let fixture: ComponentFixture<AgendaPage>;
  let http: HttpTestingController;
  let util: UtilService;
  let rootNav: RaizGravada;
  let copiados: string[];

  beforeEach(() => {
    http = configurarPagina();
    util = TestBed.inject(UtilService);
    copiados = [];
    // Redefined for each test so that copies land in a fresh list; without `configurable`, the
    // second definition of the same property would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: vi.fn(async (t: string) => void copiados.push(t)) },
    });
    fixture = TestBed.createComponent(AgendaPage);
    rootNav = naRaiz(fixture.nativeElement);
    // Runs ngOnInit, so the address call is already open when a test body starts.
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const botao = (texto: string) =>
    [...el().querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.trim() === texto);
  const endereco = () => el().querySelector('.endereco')?.textContent?.trim();

  const assentar = () => assentarPagina(fixture);

  async function carregar(url = ENDERECO): Promise<void> {
    // expectOne throws unless exactly one call is open, so a doubled load fails here too.
    const pedido = http.expectOne(api + 'agenda');
    expect(pedido.request.method).toBe('GET');
    pedido.flush({ url });
    await assentar();
  }

  it('shows the address once it arrives, with a link that opens it in the calendar app', async () => {
    expect(endereco()).toBeUndefined();
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    await carregar();
    expect(endereco()).toBe(ENDERECO);
    expect(botao('Abrir na agenda do celular')?.href).toBe(enderecoWebcal(ENDERECO));
  });

  it('"Copiar" puts the address on the clipboard and says so', async () => {
    const mensagem = vi.spyOn(util, 'showMensagem').mockResolvedValue();
    await carregar();
    botao('Copiar')!.click();
    // The click hands back no promise; the message comes after the clipboard write, so once it is
    // seen the copy is in the list.
    await esperar(() => expect(mensagem).toHaveBeenCalledWith('Endereço copiado'));
    expect(copiados).toEqual([ENDERECO]);
  });

  // Confirming must send one POST and show the new address; giving up must send none and keep the
  // old one.
  it.each([
    ['confirmed', true, NOVO, 1],
    ['given up', false, ENDERECO, 0],
  ])('"Gerar novo endereço" %s', async (_caso, confirma, depois, pedidos) => {
    const confirmar = vi.spyOn(util, 'showConfirm').mockResolvedValue(confirma);
    vi.spyOn(util, 'showMensagem').mockResolvedValue();
    await carregar();
    botao('Gerar novo endereço')!.click();
    await esperar(() => expect(confirmar).toHaveBeenCalled());
    expect(confirmar.mock.calls[0]![1]).toContain('deixará de funcionar');
    // Lets the code behind the answered question run on, so that a POST, if there is one, is open
    // before it is looked for.
    await assentar();
    // match returns an empty list where expectOne would throw, which the given-up case needs.
    const novos = http.match(api + 'agenda/novo');
    expect(novos).toHaveLength(pedidos);
    for (const p of novos) {
      expect(p.request.method).toBe('POST');
      p.flush({ url: NOVO });
    }
    await esperar(() => {
      fixture.detectChanges();
      expect(endereco()).toBe(depois);
    });
  });

  // Status 0 is what Angular reports when no answer came, and it gets its own line; a 503 gets the
  // general one.
  it.each<[string, object | string, number, string]>([
    ['refused', { message: 'Serviço indisponível' }, 503, 'Não foi possível carregar o endereço.'],
    ['unanswered', '', 0, 'Sem conexão com o servidor.'],
  ])('a %s load shows its message, stops the spinner, and "Tentar novamente" asks again', async (_caso, corpo, status, linha) => {
    const erro = vi.spyOn(util, 'showErro').mockImplementation(() => undefined);
    http.expectOne(api + 'agenda').flush(corpo, { status, statusText: 'x' });
    await esperar(() => expect(erro).toHaveBeenCalled());
    fixture.detectChanges();
    expect(endereco()).toBeUndefined();
    expect(el().querySelector('.carregando')).toBeNull();
    expect(el().querySelector('.falhou')!.textContent!.trim()).toBe(linha);
    // The retry works only once the failed load has ended, since getAgenda returns at once while
    // one is running.
    [...el().querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === 'Tentar novamente')!.click();
    http.expectOne(api + 'agenda').flush({ url: 'https://trelvo.exemplo/api/agenda/x.ics' });
    await esperar(() => {
      fixture.detectChanges();
      expect(endereco()).toBe('https://trelvo.exemplo/api/agenda/x.ics');
    });
  });

  it('its back button makes the tabs the root page again', async () => {
    await carregar();
    el().querySelector<HTMLElement>('ion-header ion-buttons ion-button')!.click();
    await esperar(async () => expect(rootNav.setRoot).toHaveBeenCalledWith(await loadPage('TabsPage'), undefined));
  });
});
