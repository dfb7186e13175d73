/*
 * Checks the page that lists one date's units: wording, search by name, refresh, failures and
 * navigation. The page is created with a fixed date inside a recorded navigation, and its load
 * call stays open until responder or falhar answers it. Typing and pulling are imitated by events
 * on the rendered elements, and the outcome is read back from the list, so the template's wiring
 * is tested along with the class.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { settings } from '../../app/settings';
import { dentroDeNav } from '../../app/testing/nav-dom';
import { assentar as assentarPagina, configurarPagina, limparPagina, textoDe as texto } from '../../app/testing/pagina';
import { DataDisponivel, Unidade } from '../../models';
import { HorariosPage } from '../horarios/horarios.page';
import { DataDetailPage } from './data-detail.page';

const data: DataDisponivel = { data: '2025-03-09', disponiveis: 6, unidades: [{}, {}], diaSemana: 'Domingo' };
const url = settings.apiUrl + 'unidades/disponiveis/2025-03-09';

/**
 * The id is the name's length, so Norte and Leste both get 5; the tests therefore compare names or
 * whole records and not ids.
 */
const unidade = (nome: string, cidade: string, vagasDisponiveis?: number): Unidade => ({
  id: nome.length,
  nome,
  cidade: { nome: cidade },
  vagasDisponiveis,
});

/**
 * Chosen for the search cases: "Centro" stands in two names and in one city, Centro do Cabo, which
 * must not count as a hit, and São Lourenço carries the accents.
 */
const unidades: Unidade[] = [
  unidade('Centro', 'Recife', 1),
  unidade('Batalhão Centro Sul', 'Olinda', 4),
  unidade('São Lourenço', 'São Lourenço da Mata', 2),
  unidade('Base Norte', 'Centro do Cabo', 3),
  unidade('Companhia Independente', 'Paulista', 5),
];
const todos = unidades.map((u) => u.nome);

describe('DataDetailPage', () => {
  let fixture: ComponentFixture<DataDetailPage>;
  let http: HttpTestingController;
  let nav: ReturnType<typeof dentroDeNav>;

  beforeEach(() => {
    http = configurarPagina();
    fixture = TestBed.createComponent(DataDetailPage);
    // A required input throws when read before it is set, and ngOnInit reads it, so this comes
    // ahead of the first change detection.
    fixture.componentRef.setInput('params', data);
    nav = dentroDeNav(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => {
    limparPagina(http);
  });

  const assentar = (ms = 0) => assentarPagina(fixture, { ms });

  async function responder(corpo: Unidade[]): Promise<void> {
    http.expectOne(url).flush(corpo);
    await assentar();
  }

  async function falhar(corpo: object | string, status: number): Promise<void> {
    http.expectOne(url).flush(corpo, { status, statusText: 'Erro' });
    await assentar();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // The heading reads "name - city"; the part before the first " - " is the name, so test units
  // must not have that sequence in theirs.
  const nomes = () => [...el().querySelectorAll('ion-item h2')].map((h) => texto(h)!.split(' - ')[0]);
  const campo = () => el().querySelector<HTMLInputElement>('ion-searchbar input')!;

  /** Types into the search field as the user does: the field's own input event. */
  async function digitar(valor: string): Promise<void> {
    campo().value = valor;
    campo().dispatchEvent(new Event('input', { bubbles: true }));
    await assentar();
  }

  // Imitates the pull with just the complete function the page calls, and returns it so a test can
  // see whether the refresher was ended.
  function puxar(): ReturnType<typeof vi.fn> {
    const complete = vi.fn();
    el().querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    return complete;
  }

  it('shows the date and weekday as the title, a "Procurar" field, and nothing until the answer', () => {
    expect(texto(el().querySelector('.titulo'))).toBe('09/03 - Domingo');
    expect(el().querySelector('ion-searchbar')!.getAttribute('placeholder')).toBe('Procurar');
    expect(el().querySelectorAll('ion-item')).toHaveLength(0);
    http.expectOne(url).flush([]);
  });

  it('lists each unit with its city and its free places', async () => {
    // Covers the singular, the plural, zero and a missing count; the last two must read the same.
    await responder([unidade('Centro', 'Recife', 1), unidade('Sul', 'Olinda', 4), unidade('Norte', 'Paulista', 0), unidade('Leste', 'Igarassu')]);
    const linhas = [...el().querySelectorAll('ion-item')].map((i) => `${texto(i.querySelector('h2'))} | ${texto(i.querySelector('p'))}`);
    expect(linhas).toEqual([
      'Centro - Recife | 1 vaga disponível',
      'Sul - Olinda | 4 vagas disponíveis',
      'Norte - Paulista | Nenhuma vaga disponível nessa unidade',
      'Leste - Igarassu | Nenhuma vaga disponível nessa unidade',
    ]);
  });

  // Matching is by plain substring of the name: " centro" needs a blank before the word, so Centro
  // itself drops out, and "centro " needs one after it. "Lourenço da Mata" occurs just in a city
  // and finds nothing, and blanks alone count as no search.
  it.each<[string, string[]]>([
    ['centro', ['Centro', 'Batalhão Centro Sul']],
    ['CENTRO', ['Centro', 'Batalhão Centro Sul']],
    ['sao', []],
    ['SÃO', ['São Lourenço']],
    ['são', ['São Lourenço']],
    ['Lourenço da Mata', []],
    [' centro', ['Batalhão Centro Sul']],
    ['centro ', ['Batalhão Centro Sul']],
    ['   ', todos],
    ['', todos],
    ['quartel', []],
  ])('the search text "%s" shows %o', async (procurado, esperado) => {
    await responder(unidades);
    await digitar(procurado);
    expect(nomes()).toEqual(esperado);
  });

  it('narrows on every change and never asks the service again', async () => {
    await responder(unidades);
    await digitar('c');
    expect(nomes()).toEqual(['Centro', 'Batalhão Centro Sul', 'Companhia Independente']);
    await digitar('ce');
    expect(nomes()).toEqual(['Centro', 'Batalhão Centro Sul']);
    // Going back to one letter brings Companhia Independente back, which shows that the filter
    // starts from the full list and not from the last result.
    await digitar('c');
    expect(nomes()).toEqual(['Centro', 'Batalhão Centro Sul', 'Companhia Independente']);
    http.expectNone(url);
  });

  it('clearing the field with its clear button shows the whole list', async () => {
    await responder(unidades);
    await digitar('norte');
    expect(nomes()).toEqual(['Base Norte']);

    el().querySelector<HTMLButtonElement>('ion-searchbar .searchbar-clear-button')!.click();
    // The searchbar empties itself a moment after the click, hence the longer wait.
    await assentar(100);

    expect(campo().value).toBe('');
    expect(nomes()).toEqual(todos);
  });

  it('a refresh shows the whole new list even while the field holds text, until the text changes', async () => {
    await responder(unidades);
    await digitar('centro');

    const complete = puxar();
    await responder([...unidades, unidade('Centro Velho', 'Recife', 2)]);

    expect(complete).toHaveBeenCalledTimes(1);
    // The load resets the filter without looking at the field, so Base Norte is back although
    // "centro" is still typed.
    expect(nomes()).toEqual([...todos, 'Centro Velho']);

    await digitar('centro');
    expect(nomes()).toEqual(['Centro', 'Batalhão Centro Sul', 'Centro Velho']);
  });

  // An answer with a message shows that message; a body that is no such record, here raw HTML,
  // gets the general text.
  it.each([
    [{ message: 'Data inválida' }, 400, 'Data inválida'],
    ['<html>erro</html>', 502, 'Ocorreu um erro'],
  ])('a failed refresh (%o) shows the toast, keeps the list and the filter, and ends the refresher', async (corpo, status, mensagem) => {
    await responder(unidades);
    await digitar('centro');

    const complete = puxar();
    await falhar(corpo, status);

    const toast = document.querySelector('ion-toast');
    expect(toast?.message).toBe(mensagem);
    expect(toast?.duration).toBe(4000);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(nomes()).toEqual(['Centro', 'Batalhão Centro Sul']);
    // Emptying the search shows that the full list behind the filter survived the failure as well.
    await digitar('');
    expect(nomes()).toEqual(todos);
  });

  it('a failed first load shows the toast and leaves the page usable', async () => {
    await falhar('falhou', 500);
    expect(document.querySelector('ion-toast')?.message).toBe('Ocorreu um erro');
    expect(el().querySelectorAll('ion-item')).toHaveLength(0);

    const complete = puxar();
    await responder(unidades);
    expect(complete).toHaveBeenCalledTimes(1);
    expect(nomes()).toEqual(todos);
  });

  it('opens the time slots of a tapped unit, also one without free places, with this date handed on whole', async () => {
    const semVagas = unidade('Norte', 'Paulista', 0);
    await responder([unidade('Centro', 'Recife', 1), semVagas]);

    el().querySelectorAll('ion-item')[1].click();
    // The page's code is fetched on first use, so the push lands a little later.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    const [pagina, props] = nav.push.mock.calls[0] as unknown as [unknown, { params: { unidade: Unidade; data: DataDisponivel } }];
    expect(pagina).toBe(HorariosPage);
    expect(props.params.unidade).toEqual(semVagas);
    // Identity, not equality: the very object given as input must be handed on.
    expect(props.params.data).toBe(data);
  });

  it('"Voltar" pops the page', async () => {
    await responder([]);
    const voltar = [...el().querySelectorAll('ion-button')].find((b) => texto(b) === 'Voltar')!;
    voltar.click();
    await assentar();
    expect(nav.pop).toHaveBeenCalledTimes(1);
  });
});
