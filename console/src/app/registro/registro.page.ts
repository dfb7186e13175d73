/*
 * Shows the audit log as a paged table whose filters are kept in the address. Choosing a filter or
 * page doesn't load anything directly: it navigates, the inputs change, filtros is recomputed, and
 * the effect refills the form controls and loads the rows. The list of units is fetched once at
 * construction, and name suggestions run apart from this loop.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatAutocomplete, MatAutocompleteTrigger } from '@angular/material/autocomplete';
import { MatButton } from '@angular/material/button';
import { MatOption } from '@angular/material/core';
import { MatDatepickerToggle, MatDateRangeInput, MatDateRangePicker, MatEndDate, MatStartDate } from '@angular/material/datepicker';
import { MatFormField, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatPaginator, MatPaginatorIntl, type PageEvent } from '@angular/material/paginator';
import { MatSelect } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { Avisos } from '../core/avisos';
import { type EntradaRegistro, type Membro, Painel, type TipoRegistro, type UnidadePainel } from '../core/painel';
import { Sessao } from '../core/sessao';
import { datasPtBr } from '../shared/datas';
import { dataHora, isoData, lerData } from '../shared/formatos';
import { PaginadorPtBr } from '../shared/paginador';
import { descrever, TIPOS } from './descricao';

/**
 * The first size is the default when the address gives none or one not listed.
 */
const TAMANHOS = [25, 50, 100];
const DATA = /^\d{4}-\d{2}-\d{2}$/;

@Component({
  selector: 'painel-registro',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatPaginator,
    MatFormField,
    MatLabel,
    MatSuffix,
    MatInput,
    MatSelect,
    MatOption,
    MatButton,
    MatAutocomplete,
    MatAutocompleteTrigger,
    MatDateRangeInput,
    MatDateRangePicker,
    MatStartDate,
    MatEndDate,
    MatDatepickerToggle,
  ],
  providers: [datasPtBr, { provide: MatPaginatorIntl, useClass: PaginadorPtBr }],
  templateUrl: './registro.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './registro.page.scss',
})
export class RegistroPage {
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** The filters and the page live in the address. */
  readonly de = input<string>();
  readonly ate = input<string>();
  readonly unidade = input<string>();
  readonly pessoa = input<string>();
  /**
   * For display: it refills the search box without fetching the person, while the request filters
   * by pessoa.
   */
  readonly nome = input<string>();
  readonly tipo = input<string>();
  readonly pagina = input<string>();
  readonly tamanho = input<string>();

  protected readonly colunas = ['em', 'autor', 'tipo', 'unidade', 'descricao'];
  protected readonly listaDeTipos = Object.entries(TIPOS);
  protected readonly tamanhos = TAMANHOS;
  protected readonly itens = signal<EntradaRegistro[]>([]);
  protected readonly total = signal(0);
  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly sugestoes = signal<Membro[]>([]);
  /**
   * Held as a field because the template can reach just the members of the class.
   */
  protected readonly dataHora = dataHora;
  protected readonly descrever = descrever;

  /**
   * Turns address text into request filters; values that fail their check become undefined or a
   * default, so an edited address still gives a usable request.
   */
  protected readonly filtros = computed(() => {
    const de = this.de();
    const ate = this.ate();
    // A missing or non-numeric text gives NaN, which fails the > 0 test below and leaves the
    // filter out.
    const unidadeId = Number(this.unidade());
    const usuarioId = Number(this.pessoa());
    const tipo = this.tipo() as TipoRegistro | undefined;
    // "2.7" gives 2, while "abc", "0" and "-3" all give 1.
    const pagina = Math.max(1, Math.floor(Number(this.pagina())) || 1);
    const tamanho = TAMANHOS.includes(Number(this.tamanho())) ? Number(this.tamanho()) : TAMANHOS[0]!;
    return {
      de: de && DATA.test(de) ? de : undefined,
      ate: ate && DATA.test(ate) ? ate : undefined,
      unidadeId: unidadeId > 0 ? unidadeId : undefined,
      usuarioId: usuarioId > 0 ? usuarioId : undefined,
      tipo: tipo && tipo in TIPOS ? tipo : undefined,
      pagina,
      tamanho,
    };
  });

  /**
   * The controls hold Date objects and the address holds YYYY-MM-DD texts; the effect converts one
   * way and periodoMudou the other.
   */
  protected readonly periodoDe = new FormControl<Date | null>(null);
  protected readonly periodoAte = new FormControl<Date | null>(null);
  protected readonly busca = new FormControl<string | Membro>('', { nonNullable: true });

  /**
   * Number of the latest load, used to drop answers that arrive after a newer one has started.
   */
  private pedido = 0;

  constructor() {
    void this.carregarUnidades();
    // filtros and nome are read outside untracked to make them the triggers; signals read inside
    // it don't rerun the effect.
    effect(() => {
      const f = this.filtros();
      const nome = this.nome();
      untracked(() => {
        this.periodoDe.setValue(f.de ? lerData(f.de) : null, { emitEvent: false });
        this.periodoAte.setValue(f.ate ? lerData(f.ate) : null, { emitEvent: false });
        // emitEvent: false matters here: otherwise putting a name in the box would start a search
        // for suggestions.
        if (f.usuarioId === undefined) this.busca.setValue('', { emitEvent: false });
        else if (nome) this.busca.setValue(nome, { emitEvent: false });
        void this.carregar(f);
      });
    });
    // Choosing a person puts a Membro in the control, not text, so it starts no search.
    this.busca.valueChanges.subscribe((v) => {
      if (typeof v === 'string') void this.sugerir(v);
    });
  }

  protected nomeDoMembro = (m: Membro | string | null): string => (typeof m === 'string' ? m : (m?.nome ?? ''));

  /**
   * Keys absent from q stay in the address and null removes one. pagina is dropped by default
   * because the old page number may not exist under the new filter.
   */
  protected mudar(q: Record<string, string | number | null | undefined>, voltaAoInicio = true): void {
    void this.router.navigate([], {
      queryParams: { ...q, ...(voltaAoInicio ? { pagina: null } : {}) },
      queryParamsHandling: 'merge',
    });
  }

  protected periodoMudou(): void {
    const de = this.periodoDe.value;
    const ate = this.periodoAte.value;
    // A start without an end is a range still being picked, so nothing is sent yet. Both empty
    // clears the period.
    if (de && !ate) return;
    this.mudar({ de: de ? isoData(de) : null, ate: ate ? isoData(ate) : null });
  }

  protected escolherPessoa(m: Membro): void {
    this.mudar({ pessoa: m.id, nome: m.nome });
  }

  protected limparPessoa(): void {
    // Emptied here because the effect won't run if the address had no person to remove, and typed
    // text would stay.
    this.busca.setValue('', { emitEvent: false });
    this.mudar({ pessoa: null, nome: null });
  }

  protected paginou(e: PageEvent): void {
    // The paginator counts pages from 0 and the address from 1; false keeps the page just chosen.
    this.mudar({ pagina: e.pageIndex + 1, tamanho: e.pageSize }, false);
  }

  protected limpar(): void {
    // Without 'merge' the empty set replaces the whole query, page size included.
    void this.router.navigate([], { queryParams: {} });
  }

  protected tipoDe(e: EntradaRegistro): string {
    return TIPOS[e.tipo] ?? e.tipo;
  }

  protected autor(e: EntradaRegistro): string {
    return e.autor.origem === 'linha de comando' ? `${e.autor.nome} (linha de comando)` : e.autor.nome;
  }

  private async sugerir(texto: string): Promise<void> {
    if (texto.trim().length < 2) return this.sugestoes.set([]);
    try {
      this.sugestoes.set((await this.painel.membros(texto.trim(), 10)).itens);
    } catch {
      // Suggestions only: the filter still works by the chosen person.
      this.sugestoes.set([]);
    }
  }

  private async carregarUnidades(): Promise<void> {
    try {
      this.unidades.set(await this.painel.unidades());
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }

  private async carregar(f: ReturnType<typeof this.filtros>): Promise<void> {
    // If load 1 answers after load 2 has started, 1 no longer equals this.pedido and its rows are
    // ignored.
    const pedido = ++this.pedido;
    try {
      const pagina = await this.painel.registro(f);
      if (pedido !== this.pedido) return;
      this.itens.set(pagina.itens);
      this.total.set(pagina.total);
    } catch (erro) {
      // An outdated load fails silently; a current one warns and leaves the previous rows in
      // place.
      if (pedido === this.pedido) this.avisos.erro(erro);
    }
  }
}
