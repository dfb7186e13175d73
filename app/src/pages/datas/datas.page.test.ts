/*
 * Checks the page that lists the dates with vacancies: the rows and their wording, the step to a
 * date's detail, refreshing and failed loads. The page is created inside a recorded navigation,
 * its load call stays open until the test answers it, and the rendered rows are read back as plain
 * text. Refreshes are started by calling doRefresh directly with a fake refresher whose complete
 * call is counted.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { dentroDeNav } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina } from '../../app/testing/pagina';
import { DataDisponivel } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { DataDetailPage } from '../data-detail/data-detail.page';
import { DatasPage, textoVagasData } from './datas.page';

const url = settings.apiUrl + 'vagas/disponiveis/data';

describe('DatasPage', () => {
  let fixture: ComponentFixture<DatasPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;

  beforeEach(() => {
    http = configurarPagina();
    fixture = TestBed.createComponent(DatasPage);
    nav = dentroDeNav(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  const assentar = () => assentarPagina(fixture);

  async function responder(corpo: object): Promise<void> {
    http.expectOne(url).flush(corpo);
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Joins heading and paragraph of a row with white space collapsed, giving for example "10/03
  // Segunda-Feira 1 vaga disponível em 1 unidade".
  const linhas = () =>
    [...el().querySelectorAll('ion-item')].map((i) =>
      [...i.querySelectorAll('h2, p')].map((e) => e.textContent!.replace(/\s+/g, ' ').trim()).join(' '),
    );

  it('shows nothing before the first answer, then one row per date with its weekday', async () => {
    // Before an answer the list element itself is absent, not merely empty.
    expect(el().querySelector('ion-list')).toBeNull();

    // The answer carries no weekday; the page has to work out that 2025-03-09 is a Sunday and
    // 2025-03-10 a Monday.
    await responder([
      { data: '2025-03-09', disponiveis: 9, unidades: [{}, {}, {}] },
      { data: '2025-03-10', disponiveis: 1, unidades: [{}] },
    ]);

    expect(linhas()).toEqual([
      '09/03 Domingo 9 vagas disponíveis em 3 unidades',
      '10/03 Segunda-Feira 1 vaga disponível em 1 unidade',
    ]);
    expect(el().querySelector('ion-item h2 small')!.textContent).toBe('Domingo');
  });

  // Places and units choose singular or plural separately, as "1 vaga disponível em 2 unidades"
  // shows. With zero or no places the unit count no longer matters.
  it.each<[Partial<DataDisponivel>, string]>([
    [{ disponiveis: 1, unidades: [{}] }, '1 vaga disponível em 1 unidade'],
    [{ disponiveis: 9, unidades: [{}, {}, {}] }, '9 vagas disponíveis em 3 unidades'],
    [{ disponiveis: 1, unidades: [{}, {}] }, '1 vaga disponível em 2 unidades'],
    [{ disponiveis: 4, unidades: [{}] }, '4 vagas disponíveis em 1 unidade'],
    [{ disponiveis: 3, unidades: [] }, '3 vagas disponíveis em 0 unidades'],
    [{ disponiveis: 0, unidades: [{}] }, 'Não existem vagas disponíveis nessa data'],
    [{ unidades: [{}] }, 'Não existem vagas disponíveis nessa data'],
  ])('words %o as "%s"', async (contagens, esperado) => {
    await responder([{ data: '2025-03-12', ...contagens }]);
    expect(el().querySelector('ion-item p')!.textContent).toBe(esperado);
    // The function is checked beside the rendered text, so the row and the exported wording cannot
    // drift apart.
    expect(textoVagasData(contagens)).toBe(esperado);
  });

  it('shows no list for an empty answer', async () => {
    await responder([]);
    expect(linhas()).toEqual([]);
  });

  it('opens the date detail of a tapped row, also one without free places, with the record itself', async () => {
    await responder([
      { data: '2025-03-09', disponiveis: 0, unidades: [] },
      { data: '2025-03-10', disponiveis: 2, unidades: [{}] },
    ]);
    (el().querySelector('ion-item') as HTMLElement).click();
    // The detail page's code may still be loading after the click, so the push is waited for.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));

    const [pagina, props] = nav.push.mock.calls[0] as unknown as [unknown, { params: DataDisponivel }];
    expect(pagina).toBe(DataDetailPage);
    // The page must pass on the same object it holds, into which the weekday has been written.
    expect(props.params).toBe(fixture.componentInstance.datas()![0]);
    expect(props.params).toEqual({ data: '2025-03-09', disponiveis: 0, unidades: [], diaSemana: 'Domingo' });
  });

  it('reloads only on pull-to-refresh, not when a booking is published', async () => {
    await responder([{ data: '2025-03-09', disponiveis: 2, unidades: [{}] }]);

    // A new booking can change the free places, yet the list must not ask again by itself.
    TestBed.inject(EventosService).publish('reserva:criada');
    http.expectNone(url);

    const complete = vi.fn();
    // Not awaited yet: the promise ends only after the answer, which the test itself gives next.
    const refresh = fixture.componentInstance.doRefresh({ complete });
    await responder([{ data: '2025-03-09', disponiveis: 1, unidades: [{}] }]);
    await refresh;

    expect(complete).toHaveBeenCalledTimes(1);
    expect(linhas()).toEqual(['09/03 Domingo 1 vaga disponível em 1 unidade']);
  });

  it('a first load without an answer says there is no connection and shows nothing in place of the list', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Status 0 is how Angular reports a call that got no answer.
    http.expectOne(url).flush('', { status: 0, statusText: 'Sem resposta' });
    await assentar();
    expect(el().querySelector('ion-list')).toBeNull();
    expect(document.querySelector<HTMLIonToastElement>('ion-toast')?.message).toBe(
      'Sem conexão com o servidor. Verifique sua internet e tente novamente.',
    );
    log.mockRestore();
  });

  it('a failed refresh shows the service message, keeps the list and still ends the refresher', async () => {
    await responder([{ data: '2025-03-09', disponiveis: 2, unidades: [{}] }]);
    const erro = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const complete = vi.fn();
    const refresh = fixture.componentInstance.doRefresh({ complete });
    http.expectOne(url).flush({ message: 'Serviço indisponível' }, { status: 503, statusText: 'Erro' });
    // Resolves although the call failed; a rejection here would fail the test before the checks.
    await refresh;
    await assentar();

    expect(complete).toHaveBeenCalledTimes(1);
    expect(linhas()).toEqual(['09/03 Domingo 2 vagas disponíveis em 1 unidade']);
    expect(document.querySelector<HTMLIonToastElement>('ion-toast')?.message).toBe('Serviço indisponível');
    erro.mockRestore();
  });
});
