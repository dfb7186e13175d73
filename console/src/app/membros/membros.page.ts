/*
 * Lists members in a table filtered by a search text and split into pages, with the query
 * parameters as the one source of truth. Typing or paging only navigates; the changed inputs then
 * recompute `filtros`, whose effect calls `carregar` to fill the signals the view reads. Several
 * loads may overlap, so `pedido` numbers them and just the newest may touch the state.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatFormField, MatHint, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatPaginator, MatPaginatorIntl, type PageEvent } from '@angular/material/paginator';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import { Router, RouterLink } from '@angular/router';
import { debounceTime, distinctUntilChanged, map } from 'rxjs';
import { Avisos } from '../core/avisos';
import { type MembroEncontrado, Pagamentos } from '../core/pagamento';
import { PaginadorPtBr } from '../shared/paginador';

const TAMANHOS = [20, 50];
/** Typing settles before the service is asked. */
export const ESPERA_DA_BUSCA_MS = 300;

@Component({
  selector: 'painel-membros',
  imports: [ReactiveFormsModule, RouterLink, MatTableModule, MatPaginator, MatFormField, MatLabel, MatHint, MatInput, MatProgressBar],
  providers: [{ provide: MatPaginatorIntl, useClass: PaginadorPtBr }],
  templateUrl: './membros.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './membros.page.scss',
})
export class MembrosPage {
  private readonly pagamentos = inject(Pagamentos);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);

  /** The search and the page live in the address. */
  readonly busca = input<string>();
  readonly pagina = input<string>();
  readonly tamanho = input<string>();

  protected readonly colunas = ['nome', 'email', 'funcao', 'unidade'];
  protected readonly tamanhos = TAMANHOS;
  protected readonly itens = signal<MembroEncontrado[]>([]);
  protected readonly total = signal(0);
  protected readonly carregando = signal(false);
  protected readonly campo = new FormControl('', { nonNullable: true });

  /**
   * Turns raw address text into usable values: pagina "2.7" gives 2, while "abc", "0" and "-3"
   * give 1; a tamanho that is not in TAMANHOS, such as "30", gives 20.
   */
  protected readonly filtros = computed(() => ({
    busca: (this.busca() ?? '').trim(),
    pagina: Math.max(1, Math.floor(Number(this.pagina())) || 1),
    tamanho: TAMANHOS.includes(Number(this.tamanho())) ? Number(this.tamanho()) : TAMANHOS[0]!,
  }));

  private pedido = 0;

  constructor() {
    effect(() => {
      const f = this.filtros();
      untracked(() => {
        // Comparing trimmed text leaves a trailing space alone while someone is still typing.
        // `emitEvent: false` keeps a value that came from the address from returning as a new
        // search.
        if (this.campo.value.trim() !== f.busca) this.campo.setValue(f.busca, { emitEvent: false });
        void this.carregar(f);
      });
    });
    this.campo.valueChanges
      .pipe(
        map((v) => v.trim()),
        debounceTime(ESPERA_DA_BUSCA_MS),
        distinctUntilChanged(),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe((busca) => {
        // An empty search becomes null, which removes the parameter, and a new search drops
        // `pagina` to start at page 1. Replacing the entry keeps each typing pause out of the
        // browser history.
        if (busca !== this.filtros().busca) this.mudar({ busca: busca || null, pagina: null }, true);
      });
  }

  protected paginou(e: PageEvent): void {
    // The paginator counts from 0 and the address from 1: pageIndex 2 becomes pagina 3.
    this.mudar({ pagina: e.pageIndex + 1, tamanho: e.pageSize });
  }

  private mudar(q: Record<string, string | number | null>, substituir = false): void {
    void this.router.navigate([], { queryParams: q, queryParamsHandling: 'merge', replaceUrl: substituir });
  }

  private async carregar(f: ReturnType<typeof this.filtros>): Promise<void> {
    // Takes the next number before waiting; after the await, a different `this.pedido` means a
    // newer load has started.
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const r = await this.pagamentos.buscarMembros(f.busca, f.pagina, f.tamanho);
      // A slower answer to an earlier search never replaces the latest one.
      if (pedido !== this.pedido) return;
      this.itens.set(r.itens);
      this.total.set(r.total);
    } catch (erro) {
      if (pedido === this.pedido) this.avisos.erro(erro);
    } finally {
      // An outdated load must not hide the progress bar of the one still running.
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
