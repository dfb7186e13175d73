/*
 * Tests the member search: what it requests for a given address, its fallbacks, when typed text
 * reaches the address and which of two answers is shown. Opening the page creates a fake service
 * whose promises stay pending until a test answers them, so the test controls their order.
 * Navigation is replaced by a spy, so typing is checked by the call it makes and does not change
 * the page's inputs.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Avisos } from '../core/avisos';
import { type PaginaDeMembros, Pagamentos } from '../core/pagamento';
import { ESPERA_DA_BUSCA_MS, MembrosPage } from './membros.page';

interface Pedido {
  busca: string;
  pagina: number;
  tamanho: number;
  /**
   * Resolves the promise the page is waiting on.
   */
  responder(p: PaginaDeMembros): void;
}

/** The service's side of the search, answered by the test when it chooses. */
class BuscaFalsa {
  readonly pedidos: Pedido[] = [];
  buscarMembros(busca: string, pagina: number, tamanho: number): Promise<PaginaDeMembros> {
    // A promise's executor runs at once, so the request is already listed when the call returns.
    return new Promise((responder) => this.pedidos.push({ busca, pagina, tamanho, responder }));
  }
}

/**
 * Builds a complete answer: two names give a total of 2 and the ids 1 and 2.
 */
const pagina = (...nomes: string[]): PaginaDeMembros => ({
  total: nomes.length,
  itens: nomes.map((nome, i) => ({ id: i + 1, nome, email: `${i}@x.test`, funcao: 'Soldado', unidade: null })),
});

async function abrir(query: Record<string, string> = {}) {
  const busca = new BuscaFalsa();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      { provide: Pagamentos, useValue: busca },
      { provide: Avisos, useValue: { erro: vi.fn(), ok: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(MembrosPage);
  // Set before the first change detection, so the first request already uses the query.
  for (const [k, v] of Object.entries(query)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await fixture.whenStable();
  // Installed after the first render, so only later navigations are counted, and none really
  // happens.
  const navegar = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const campo = (fixture.nativeElement as HTMLElement).querySelector('input')!;
  const digitar = (texto: string) => {
    campo.value = texto;
    // Setting value from code fires no event, so the page would not notice the text without this
    // one.
    campo.dispatchEvent(new Event('input'));
  };
  // The class matches data rows only; the header row has another.
  const linhas = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('tr.mat-mdc-row')].map((r) => r.textContent?.trim() ?? '');
  return { fixture, busca, navegar, digitar, linhas };
}

describe('MembrosPage', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the service for the page in the address, and shows what it answers', async () => {
    const { fixture, busca, linhas } = await abrir({ busca: 'souza', pagina: '3', tamanho: '50' });
    // The mapping leaves out responder, and comparing the whole array also proves that a single
    // request was made, with the address's strings turned into numbers.
    expect(busca.pedidos.map(({ busca, pagina, tamanho }) => ({ busca, pagina, tamanho }))).toEqual([{ busca: 'souza', pagina: 3, tamanho: 50 }]);
    busca.pedidos[0]!.responder(pagina('Ana Souza', 'Bia Souza'));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(linhas()).toEqual([expect.stringContaining('Ana Souza'), expect.stringContaining('Bia Souza')]);
  });

  it.each([
    ['a size the service does not offer', { tamanho: '7', pagina: '0' }, { pagina: 1, tamanho: 20 }],
    ['no page at all', {}, { pagina: 1, tamanho: 20 }],
  ])('falls back to the first page of 20 for %s', async (_caso, query, esperado) => {
    const { busca } = await abrir(query);
    expect(busca.pedidos[0]).toMatchObject({ busca: '', ...esperado });
  });

  it('puts the typed search in the address once typing settles, back on the first page', async () => {
    // Must come before the page opens, so that its timers are the fake ones.
    vi.useFakeTimers();
    const { navegar, digitar } = await abrir({ pagina: '4' });
    digitar('ta');
    await vi.advanceTimersByTimeAsync(ESPERA_DA_BUSCA_MS - 50);
    digitar('tavares ');
    // With a wait of W, the second text arrives at W - 50 and this step ends at 2W - 100, still 50
    // ms short of its deadline. The 100 ms further on pass that deadline by 50.
    await vi.advanceTimersByTimeAsync(ESPERA_DA_BUSCA_MS - 50);
    expect(navegar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(navegar).toHaveBeenCalledTimes(1);
    // The trailing space is trimmed, and a null pagina removes the parameter from the merged
    // query.
    expect(navegar.mock.calls[0]![1]).toMatchObject({ queryParams: { busca: 'tavares', pagina: null }, queryParamsHandling: 'merge' });
  });

  it('never lets a slower answer to an earlier search replace the latest one', async () => {
    const { fixture, busca, linhas } = await abrir({ busca: 'a' });
    // The second search starts while the first is still unanswered.
    fixture.componentRef.setInput('busca', 'ana');
    fixture.detectChanges();
    await fixture.whenStable();
    expect(busca.pedidos.map((p) => p.busca)).toEqual(['a', 'ana']);
    busca.pedidos[1]!.responder(pagina('Ana Souza'));
    // The older answer comes last and has three rows, so the single row expected below proves it
    // was ignored.
    busca.pedidos[0]!.responder(pagina('Ana Souza', 'Bruno Lima', 'Carla Nunes'));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(linhas()).toEqual([expect.stringContaining('Ana Souza')]);
  });
});
