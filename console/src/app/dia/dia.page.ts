/*
 * Shows one unit's shifts on one date, with the address deciding which. Changing the day or the
 * unit only navigates; the query comes back through the inputs, the computed values settle on a
 * usable unit and date, and the effect loads that day. A chief's fixed unit wins over the address.
 * Loads are numbered so that only the latest may change the screen, and the CSV download uses the
 * same active unit and date.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButton, MatIconButton } from '@angular/material/button';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle } from '@angular/material/datepicker';
import { MatFormField, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatOption, MatSelect } from '@angular/material/select';
import { Router } from '@angular/router';
import { Avisos } from '../core/avisos';
import { Comparecimentos, type DiaDaUnidade, type VagaDoDia } from '../core/comparecimento';
import { Painel, type UnidadePainel } from '../core/painel';
import { Sessao } from '../core/sessao';
import { salvarArquivo } from '../shared/arquivos';
import { datasPtBr } from '../shared/datas';
import { dataPorExtenso, dataValida, outroDia } from '../shared/dias';
import { dataHora, isoData, lerData, reais, telefone, turno } from '../shared/formatos';
import { ROTULO_SITUACAO } from '../shared/situacao';

/** The day's list of a unit: every shift of a date with who booked it, for the screen and for paper. */
@Component({
  selector: 'painel-dia',
  imports: [
    ReactiveFormsModule,
    MatFormField,
    MatLabel,
    MatSuffix,
    MatInput,
    MatSelect,
    MatOption,
    MatButton,
    MatIconButton,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatProgressBar,
  ],
  providers: [datasPtBr],
  templateUrl: './dia.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './dia.page.scss',
})
export class DiaPage {
  private readonly painel = inject(Painel);
  private readonly comparecimentos = inject(Comparecimentos);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** Query parameters: the unit and the date live in the address. */
  readonly unidade = input<string>();
  readonly data = input<string>();

  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly dia = signal<DiaDaUnidade | null>(null);
  protected readonly carregando = signal(false);
  protected readonly baixando = signal(false);
  protected readonly impressoEm = signal(new Date().toISOString());
  /**
   * Mirrors the active date for the picker: the effect writes it and dataEscolhida reads it back.
   */
  protected readonly escolhida = new FormControl<Date | null>(null);
  /**
   * A template reaches only members of its class, so the imported helpers are exposed as fields.
   */
  protected readonly reais = reais;
  protected readonly telefone = telefone;
  protected readonly turno = turno;
  protected readonly dataHora = dataHora;
  protected readonly situacao = ROTULO_SITUACAO;

  /**
   * Tries the fixed unit, then the address, then the first of the list. With units 3 and 5, an
   * address asking for 7 gives 3; a missing parameter becomes NaN, which matches nothing and also
   * gives 3. Without a fixed unit it stays null until the list arrives.
   */
  protected readonly unidadeId = computed(() => {
    const fixa = this.sessao.unidadeFixa();
    if (fixa !== null) return fixa;
    const pedida = Number(this.unidade());
    const lista = this.unidades();
    if (lista.some((u) => u.id === pedida)) return pedida;
    return lista[0]?.id ?? null;
  });
  protected readonly unidadeAtual = computed(() => this.unidades().find((u) => u.id === this.unidadeId()) ?? null);
  protected readonly dataAtiva = computed(() => {
    const d = this.data();
    return dataValida(d) ? d : isoData(new Date());
  });
  protected readonly titulo = computed(() => dataPorExtenso(this.dataAtiva()));
  /**
   * Adds up the bookings of the day's shifts: shifts with 2, 0 and 3 give 5. Before a day is
   * loaded the sum is 0.
   */
  protected readonly membros = computed(() => (this.dia()?.vagas ?? []).reduce((n, v) => n + v.reservas.length, 0));

  /**
   * Number of the latest load; carregar compares its own number with it after waiting.
   */
  private pedido = 0;

  constructor() {
    void this.carregarUnidades();
    effect(() => {
      // Both signals are read outside untracked on purpose: they are what makes the effect run
      // again.
      const id = this.unidadeId();
      const data = this.dataAtiva();
      // carregar runs synchronously up to its first await, so without untracked any signal read on
      // the way would become a trigger too.
      untracked(() => {
        // emitEvent is off so that this write does not look like a date picked by the user.
        this.escolhida.setValue(lerData(data), { emitEvent: false });
        if (id !== null) void this.carregar(id, data);
      });
    });
  }

  protected irPara(mudanca: { unidade?: number; data?: string }): void {
    // The empty command list keeps the path. The query is replaced by exactly these two values,
    // the missing one filled from the current state, so changing the day keeps the unit.
    void this.router.navigate([], {
      queryParams: { unidade: mudanca.unidade ?? this.unidadeId(), data: mudanca.data ?? this.dataAtiva() },
    });
  }

  protected mudarDia(passo: number): void {
    this.irPara({ data: outroDia(this.dataAtiva(), passo) });
  }

  protected dataEscolhida(): void {
    const d = this.escolhida.value;
    // An emptied or unreadable date leaves the address, and so the list, as it was.
    if (d && !Number.isNaN(d.getTime())) this.irPara({ data: isoData(d) });
  }

  protected cabecalhoDaVaga(v: VagaDoDia): string {
    // The wording follows the places offered, not those booked: 0 of 1 reads "0/1 vaga reservada"
    // and 1 of 3 reads "1/3 vagas reservadas".
    return `${turno(v.horarioInicio, v.horarioFim)} · ${v.reservadas}/${v.quantidade} ${v.quantidade === 1 ? 'vaga reservada' : 'vagas reservadas'} · ${reais(v.valor)}`;
  }

  protected imprimir(): void {
    this.impressoEm.set(new Date().toISOString());
    window.print();
  }

  protected async baixarCsv(): Promise<void> {
    const id = this.unidadeId();
    // Ignores a second click while a download is running.
    if (id === null || this.baixando()) return;
    this.baixando.set(true);
    try {
      // Read once before the wait, so the fallback file name keeps the requested date even if the
      // user moves to another day.
      const data = this.dataAtiva();
      const arquivo = await this.comparecimentos.csvDoDia(id, data);
      salvarArquivo(arquivo.conteudo, arquivo.nome ?? `dia-${data}.csv`);
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.baixando.set(false);
    }
  }

  private async carregarUnidades(): Promise<void> {
    try {
      this.unidades.set(await this.painel.unidades());
    } catch (erro) {
      // The list stays empty after a failure; a chief's day still loads, since the fixed unit does
      // not depend on it.
      this.avisos.erro(erro);
    }
  }

  private async carregar(unidadeId: number, data: string): Promise<void> {
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const dia = await this.comparecimentos.dia(unidadeId, data);
      // An answer for a unit or date left meanwhile is dropped.
      if (pedido === this.pedido) this.dia.set(dia);
    } catch (erro) {
      if (pedido === this.pedido) {
        // Clears the old list, which would otherwise stand under the new date's title.
        this.dia.set(null);
        this.avisos.erro(erro);
      }
    } finally {
      // An overtaken load must not hide the progress bar while the newer one is still running.
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
