/*
 * Runs the failure-text function and the toast, dialog and weekday methods of the injected
 * service. The overlay tests mount real Ionic elements in the document and read them back through
 * DOM queries, with no mocked controllers. Overlays appear some time after the call that asks for
 * them, so most of these tests poll with vi.waitFor before asserting. Setup replaces console.error
 * with a silent spy, and teardown clears the document so each test starts with no toast or alert.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DataDisponivel } from '../models';
import { SEM_CONEXAO, UtilService, mensagemDeErro } from './util.service';

describe('UtilService', () => {
  let util: UtilService;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Animations are off so that presenting and dismissing do not wait on transitions, which keeps
    // the polling short.
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false })],
    });
    util = TestBed.inject(UtilService);
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Ionic attaches overlays to the document rather than to a fixture, so they would outlive the
    // test; querySelector takes the first match and would then read a toast left by an earlier
    // case.
    document.querySelectorAll('ion-toast, ion-alert').forEach((e) => e.remove());
    log.mockRestore();
  });

  // Queried afresh on each call, because the element does not exist until the controller has
  // created it.
  const toast = () => document.querySelector('ion-toast');
  // showErro returns void and leaves its toast promise running, so there is nothing to await;
  // polling for the element is the way to know it arrived.
  const esperarToast = () => vi.waitFor(() => expect(toast()).not.toBeNull());

  describe('the message of a failure', () => {
    it.each([
      ['a record with a message', 'Vaga esgotada', { status: 409, error: { message: 'Vaga esgotada' } }],
      ['JSON text with a message', 'Data inválida', { status: 400, error: '{"message":"Data inválida"}' }],
      ['a record without message', 'Ocorreu um erro', { status: 500, error: { erro: 'x' } }],
      ['a record with an empty message', 'Ocorreu um erro', { status: 500, error: { message: '' } }],
      ['JSON text with an empty message', 'Ocorreu um erro', { status: 500, error: '{"message":""}' }],
      ['text that is not JSON', 'Ocorreu um erro', { status: 502, error: '<html>Bad gateway</html>' }],
      ['JSON text without message', 'Ocorreu um erro', { status: 500, error: '[1,2]' }],
      ['JSON text of null', 'Ocorreu um erro', { status: 500, error: 'null' }],
      ['no answer (status 0)', SEM_CONEXAO, { status: 0, error: new ProgressEvent('error') }],
      ['no answer within the time limit', SEM_CONEXAO, { status: 0, error: new Error('Timeout has occurred') }],
      ['a gateway timeout without a message (the offline service worker)', SEM_CONEXAO, { status: 504, error: '' }],
      ['a gateway timeout with the service message', 'Banco indisponível', { status: 504, error: { message: 'Banco indisponível' } }],
      ['a failure raised inside the app', 'Ocorreu um erro', new Error('quebrou')],
      ['nothing at all', 'Ocorreu um erro', undefined],
    ])('%s shows %s', (_caso, esperado, falha) => {
      // A missing answer is decided before any default text: 504 with an empty body gives
      // SEM_CONEXAO, while 504 with 'Banco indisponível' keeps that message. The text 'null'
      // parses without error, so the null check ahead of the `in` test is what keeps that row from
      // throwing.
      expect(mensagemDeErro(falha)).toBe(esperado);
    });

    it('uses the caller default text when the failure has no message', () => {
      // 'x' is not JSON, so the parse error is caught and the caller's text is used; in the next
      // case the service's message wins over 'Padrão'.
      expect(mensagemDeErro({ status: 500, error: 'x' }, 'Não foi possível salvar')).toBe('Não foi possível salvar');
      expect(mensagemDeErro({ status: 500, error: { message: 'Do serviço' } }, 'Padrão')).toBe('Do serviço');
    });
  });

  describe('showErro', () => {
    it('shows the message in a toast with an "Ok" button for 4000 ms and writes the failure to the error log', async () => {
      const falha = { status: 409, error: { message: 'Vaga esgotada' } };
      util.showErro(falha);
      // Can be asserted at once, since the log is written before showErro returns, and it receives
      // the failure object itself rather than the displayed text.
      expect(log).toHaveBeenCalledWith(falha);
      await esperarToast();
      expect(toast()!.message).toBe('Vaga esgotada');
      expect(toast()!.duration).toBe(4000);
      expect(toast()!.buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    });

    it('takes the display time and the default text the caller gives', async () => {
      // The Error's own message 'x' must not reach the user: only a message found under an `error`
      // property counts, so the caller's text is shown.
      util.showErro(new Error('x'), 8000, 'Tente de novo');
      await esperarToast();
      expect(toast()!.message).toBe('Tente de novo');
      expect(toast()!.duration).toBe(8000);
    });
  });

  it('showMensagem completes once its toast is on screen', async () => {
    // No polling here: the returned promise settles after present(), so the toast can be read on
    // the next line.
    await util.showMensagem('Reserva realizada com sucesso');
    expect(toast()!.message).toBe('Reserva realizada com sucesso');
    expect(toast()!.duration).toBe(4000);
    expect(toast()!.buttons).toEqual([{ text: 'Ok', role: 'cancel' }]);
    expect(log).not.toHaveBeenCalled();
  });

  describe('showConfirm', () => {
    const alerta = () => document.querySelector('ion-alert')!;

    // Returning a promise from an async function chains it, so abrir() resolves only once the
    // dialog has closed. Callers must keep the promise and act on the dialog first; awaiting it
    // straight away would hang.
    async function abrir() {
      const resposta = util.showConfirm('Cancelar trelvo', 'Deseja cancelar?');
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).not.toBeNull());
      return resposta;
    }

    it.each([
      ['"Ok"', 'Ok', true],
      ['"Cancelar"', 'Cancelar', false],
    ])('shows the title, the message, "Cancelar" then "Ok", and answers %s with %s', async (_caso, botao, esperado) => {
      const resposta = abrir();
      // Until the alert exists, alerta() gives null and reading header throws; waitFor treats that
      // as a failed attempt and tries again.
      await vi.waitFor(() => expect(alerta().header).toBe('Cancelar trelvo'));
      expect(alerta().message).toBe('Deseja cancelar?');
      expect((alerta().buttons as { text: string }[]).map((b) => b.text)).toEqual(['Cancelar', 'Ok']);
      // The buttons are rendered after the element enters the document, so the search repeats
      // until one has the wanted label, and waitFor hands back that button.
      const alvo = await vi.waitFor(() => {
        const achado = [...alerta().querySelectorAll('button')].find((b) => b.textContent?.trim() === botao);
        expect(achado).toBeDefined();
        return achado!;
      });
      alvo.click();
      await expect(resposta).resolves.toBe(esperado);
    });

    it('answers false when the dialog is closed without a button', async () => {
      const resposta = abrir();
      await vi.waitFor(() => expect(alerta().header).toBe('Cancelar trelvo'));
      // The answer is true only for the role 'confirm', so 'backdrop' counts as a refusal.
      await alerta().dismiss(undefined, 'backdrop');
      await expect(resposta).resolves.toBe(false);
    });
  });

  describe('getDiaSemana', () => {
    it.each([
      ['2026-03-01', 'Domingo'],
      ['2026-03-02', 'Segunda-Feira'],
      ['2026-03-03', 'Terça-Feira'],
      ['2026-03-04', 'Quarta-Feira'],
      ['2026-03-05', 'Quinta-Feira'],
      ['2026-03-06', 'Sexta-Feira'],
      ['2026-03-07', 'Sábado'],
    ])('%s is %s', (data, dia) => {
      // parseISO reads a date without a time as local midnight, so the weekday does not shift with
      // the time zone: '2026-03-01' gives getDay() 0, which is index 0, 'Domingo'.
      const lista: DataDisponivel[] = [{ data, disponiveis: 1 }];
      const resultado = util.getDiaSemana(lista);
      // toBe checks identity: the same array comes back, with diaSemana written into its items.
      expect(resultado).toBe(lista);
      expect(lista[0]).toEqual({ data, disponiveis: 1, diaSemana: dia });
    });

    it('returns an empty list unchanged', () => {
      const vazia: DataDisponivel[] = [];
      expect(util.getDiaSemana(vazia)).toBe(vazia);
      expect(vazia).toEqual([]);
    });
  });
});
