/*
 * Exercises the unit page through its rendered DOM, with a mocked HTTP backend in place of the
 * service. The setup creates the page and runs the first change detection, so one request for unit
 * 7 is already pending when a test body starts. Each test has to consume that request, mostly
 * through `responder` or `falhar`, which answer it and wait for the page to settle. A
 * pull-to-refresh sends a new request to the same address, so those tests call the helpers again,
 * once per load. Navigation is checked on the mocks in `nav`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { dentroDeNav } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina, textoDe as texto } from '../../app/testing/pagina';
import { DataDisponivel, Unidade } from '../../models';
import { HorariosPage } from '../horarios/horarios.page';
import { UnidadeDetailPage } from './unidade-detail.page';

/**
 * The id is the 7 that ends `url`; a page asking for another unit would make `expectOne(url)`
 * throw.
 */
const unidade: Unidade = { id: 7, nome: 'Batalhão Centro Sul', cidade: { nome: 'Recife' }, vagasDisponiveis: 9 };
const url = settings.apiUrl + 'vagas/disponiveis/data/7';

describe('UnidadeDetailPage', () => {
  let fixture: ComponentFixture<UnidadeDetailPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;

  beforeEach(() => {
    http = configurarPagina();
    fixture = TestBed.createComponent(UnidadeDetailPage);
    // `params` is a required input, and `ngOnInit` reads its id, so it has to be set before the
    // first change detection or the read throws.
    fixture.componentRef.setInput('params', unidade);
    nav = dentroDeNav(fixture.nativeElement);
    // Runs `ngOnInit`, which sends the request the tests then answer.
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  // `expectOne` throws unless exactly one matching request is pending, so each call also proves
  // that the page did not load twice.
  async function responder(corpo: object): Promise<void> {
    http.expectOne(url).flush(corpo);
    await assentar();
  }

  async function falhar(corpo: object | string, status = 500): Promise<void> {
    http.expectOne(url).flush(corpo, { status, statusText: 'Erro' });
    await assentar();
  }

  // Declared below the helpers that call it, which works because they run only after the describe
  // body has finished.
  const assentar = () => assentarPagina(fixture);

  const el = () => fixture.nativeElement as HTMLElement;
  // Each row as "heading | second line".
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) => `${texto(i.querySelector('h2'))} | ${texto(i.querySelector('p'))}`);
  const spinner = () => el().querySelector('.carregando ion-spinner');
  const toast = () => document.querySelector('ion-toast');

  it('shows the unit and its city as the title', () => {
    expect(el().querySelector('ion-header')!.textContent!.trim()).toBe('Batalhão Centro Sul - Recife');
    http.expectOne(url).flush([]);
  });

  it('shows only the spinner until the first answer, then one row per date with its weekday', async () => {
    expect(spinner()).not.toBeNull();
    // `datas` is still undefined here, which must not read as an empty list.
    expect(el().textContent).not.toContain('Não existem vagas para essa unidade');

    await responder([
      { data: '2025-03-09', disponiveis: 5, horarios: 3 },
      { data: '2025-03-10', disponiveis: 1, horarios: 1 },
    ]);

    expect(spinner()).toBeNull();
    expect(linhas()).toEqual([
      '09/03 Domingo | 5 vagas disponíveis em 3 horários',
      '10/03 Segunda-Feira | 1 vaga disponível em 1 horário',
    ]);
  });

  // The two nouns take their plural independently, hence the mixed pairs 2/1 and 1/4. A count of 0
  // and a missing count both end in the same sentence, whatever the number of slots.
  it.each<[Partial<DataDisponivel>, string]>([
    [{ disponiveis: 1, horarios: 1 }, '1 vaga disponível em 1 horário'],
    [{ disponiveis: 5, horarios: 3 }, '5 vagas disponíveis em 3 horários'],
    [{ disponiveis: 2, horarios: 1 }, '2 vagas disponíveis em 1 horário'],
    [{ disponiveis: 1, horarios: 4 }, '1 vaga disponível em 4 horários'],
    [{ disponiveis: 0, horarios: 2 }, 'Nenhuma vaga disponível para esse dia'],
    [{ horarios: 2 }, 'Nenhuma vaga disponível para esse dia'],
  ])('words %o as "%s"', async (contagens, esperado) => {
    await responder([{ data: '2025-03-12', ...contagens }]);
    expect(el().querySelector('ion-item p')!.textContent).toBe(esperado);
  });

  it('says the unit has no vacancies when the answer is empty', async () => {
    await responder([]);
    expect(spinner()).toBeNull();
    expect(el().querySelector('.vazio')!.textContent).toBe('Não existem vagas para essa unidade');
    expect(linhas()).toEqual([]);
  });

  it('opens the time slots of a tapped date, also one without free places, handing both records on whole', async () => {
    const datas: DataDisponivel[] = [
      { data: '2025-03-09', disponiveis: 0, horarios: 0 },
      { data: '2025-03-10', disponiveis: 2, horarios: 1 },
    ];
    await responder(datas);

    el().querySelectorAll('ion-item')[0].click();
    // The page's code is fetched on first use, so the push lands a little later.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    const [pagina, props] = nav.push.mock.calls[0] as unknown as [unknown, { params: { unidade: Unidade; data: DataDisponivel } }];
    expect(pagina).toBe(HorariosPage);
    // The unit is the very object given as input, while the date is compared by content because
    // the page adds `diaSemana` to what the service sent.
    expect(props.params.unidade).toBe(unidade);
    expect(props.params.data).toEqual({ data: '2025-03-09', disponiveis: 0, horarios: 0, diaSemana: 'Domingo' });
  });

  it('reloads on pull-to-refresh and then ends the refresher', async () => {
    await responder([{ data: '2025-03-09', disponiveis: 5, horarios: 3 }]);
    const complete = vi.fn();

    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The refresher may end only after the answer, and the second request is still pending at this
    // point.
    expect(complete).not.toHaveBeenCalled();
    await responder([]);

    expect(complete).toHaveBeenCalledTimes(1);
    expect(el().querySelector('.vazio')).not.toBeNull();
  });

  // An object body supplies its own message; a bare string falls back to the general one. The
  // parameter `texto` hides the imported helper of that name inside this test.
  it.each([
    [{ message: 'Unidade não encontrada' }, 404, 'Unidade não encontrada'],
    ['falhou', 500, 'Ocorreu um erro'],
  ])('a failed load (%o) shows the toast, ends the spinner and can be pulled again', async (corpo, status, texto) => {
    await falhar(corpo, status);

    expect(spinner()).toBeNull();
    // After a failure the dates stay undefined, so the page must not claim that the unit has no
    // vacancies.
    expect(el().querySelector('.vazio')).toBeNull();
    expect(toast()?.message).toBe(texto);
    expect(toast()?.duration).toBe(4000);

    const complete = vi.fn();
    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await falhar(corpo, status);
    // `getDatas` catches its own error, so `doRefresh` still gets to `complete` after a failed
    // load.
    expect(complete).toHaveBeenCalledTimes(1);

    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await responder([{ data: '2025-03-09', disponiveis: 1, horarios: 1 }]);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(linhas()).toEqual(['09/03 Domingo | 1 vaga disponível em 1 horário']);
  });

  it('"Voltar" pops the page', async () => {
    await responder([]);
    const voltar = [...el().querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === 'Voltar')!;
    voltar.click();
    await assentar();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
