/*
 * Shows attendance counts for a period, with the address holding the choice of unit, period and
 * open shift. Query inputs feed computed values that fall back to defaults, and an effect over
 * them asks the service and stores the answer for the tables and totals. User actions navigate
 * instead of setting state, so the changed address triggers the next load. The reload after a mark
 * is the exception: the address stays the same, so it calls the service directly. Requests are
 * numbered, which keeps a slow, older answer from replacing a newer one.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDatepickerToggle, MatDateRangeInput, MatDateRangePicker, MatEndDate, MatStartDate } from '@angular/material/datepicker';
import { MatFormField, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatOption, MatSelect } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { Avisos } from '../core/avisos';
import { type ComparecimentoDoPeriodo, Comparecimentos, type Contagem } from '../core/comparecimento';
import { Painel, type UnidadePainel } from '../core/painel';
import { Sessao } from '../core/sessao';
import { datasPtBr } from '../shared/datas';
import { dataValida, outroDia } from '../shared/dias';
import { dataCurta, diaEData, isoData, lerData, turno } from '../shared/formatos';
import { MarcacaoDaVaga } from './marcacao-da-vaga';

/** How far back the screen looks when the address names no period. */
const DIAS_PADRAO = 30;

/** Attendance over a period: first the ended shifts still not marked, then every shift's counts. */
@Component({
  selector: 'painel-comparecimento',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormField,
    MatLabel,
    MatSuffix,
    MatSelect,
    MatOption,
    MatButton,
    MatDateRangeInput,
    MatDateRangePicker,
    MatStartDate,
    MatEndDate,
    MatDatepickerToggle,
    MatProgressBar,
    MarcacaoDaVaga,
  ],
  providers: [datasPtBr],
  templateUrl: './comparecimento.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './comparecimento.page.scss',
})
export class ComparecimentoPage {
  private readonly painel = inject(Painel);
  private readonly comparecimentos = inject(Comparecimentos);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** Query parameters: unit (absent: every unit), period and open shift live in the address. */
  readonly unidade = input<string>();
  readonly de = input<string>();
  readonly ate = input<string>();
  readonly vaga = input<string>();

  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly resultado = signal<ComparecimentoDoPeriodo | null>(null);
  protected readonly carregando = signal(false);
  protected readonly periodoDe = new FormControl<Date | null>(null);
  protected readonly periodoAte = new FormControl<Date | null>(null);
  protected readonly dataCurta = dataCurta;
  protected readonly turno = turno;

  /** null: every unit of the organisation (a gestor), or the chief's own. */
  protected readonly unidadeId = computed(() => {
    const fixa = this.sessao.unidadeFixa();
    if (fixa !== null) return fixa;
    // A missing parameter becomes NaN, which equals no id, so it ends as null just like an id
    // outside the loaded list.
    const pedida = Number(this.unidade());
    return this.unidades().some((u) => u.id === pedida) ? pedida : null;
  });
  /**
   * Each bound falls back on its own, and the start counts from the resolved end, not from today:
   * with only ate=2024-03-31 in the address, de becomes 2024-03-01.
   */
  protected readonly periodo = computed(() => {
    const hoje = isoData(new Date());
    const ate = dataValida(this.ate()) ? this.ate()! : hoje;
    const de = dataValida(this.de()) ? this.de()! : outroDia(ate, -DIAS_PADRAO);
    return { de, ate };
  });
  /**
   * Only a positive whole number opens a shift: "12" gives 12, while an absent value, "0", "-3" or
   * "1.5" gives null.
   */
  protected readonly vagaId = computed(() => {
    const v = Number(this.vaga());
    return Number.isInteger(v) && v > 0 ? v : null;
  });
  protected readonly colunasPendentes = computed(() => this.comUnidade(['data', 'horario', 'unidade', 'reservadas', 'naoMarcados', 'abrir']));
  protected readonly colunas = computed(() => this.comUnidade(['data', 'horario', 'unidade', 'reservadas', 'presentes', 'faltas', 'naoMarcados', 'abrir']));
  /**
   * Summed over vagas alone, without the pendentes list, so a shift present in both is not counted
   * twice. Zeros until a result arrives.
   */
  protected readonly totais = computed(() => {
    const vagas = this.resultado()?.vagas ?? [];
    const soma = (f: (c: Contagem) => number) => vagas.reduce((n, c) => n + f(c), 0);
    return { presentes: soma((c) => c.presentes), faltas: soma((c) => c.faltas), naoMarcados: soma((c) => c.naoMarcados) };
  });

  /**
   * Number of the latest load; an answer carrying a lower number is dropped.
   */
  private pedido = 0;

  constructor() {
    void this.carregarUnidades();
    // Runs again when the unit, the period or the unit list changes. The work sits in untracked so
    // that signals read while the request starts do not become dependencies too.
    effect(() => {
      const unidadeId = this.unidadeId();
      const { de, ate } = this.periodo();
      // Before the units are known, a gestor's chosen unit cannot be told from "every unit".
      if (this.sessao.unidadeFixa() === null && this.unidade() && !this.unidades().length) return;
      untracked(() => {
        // The pickers follow the address; emitEvent: false keeps valueChanges silent, so this
        // write does not pass for a user's edit.
        this.periodoDe.setValue(lerData(de), { emitEvent: false });
        this.periodoAte.setValue(lerData(ate), { emitEvent: false });
        void this.carregar(de, ate, unidadeId);
      });
    });
  }

  /**
   * Zero takes the plural: 0 gives "0 faltas", 1 gives "1 falta".
   */
  protected contar(n: number, um: string, varios: string): string {
    return `${n} ${n === 1 ? um : varios}`;
  }

  protected rotulo(c: Contagem): string {
    return `${diaEData(c.data)} · ${turno(c.horarioInicio, c.horarioFim)} · ${c.unidade.nome}`;
  }

  /**
   * With merge, a key left out keeps its value in the address and a null one is removed. Whenever
   * vaga is given, even as null, the history entry is replaced, so Back does not step through each
   * shift opened.
   */
  protected irPara(q: { unidade?: number | null; de?: string; ate?: string; vaga?: number | null }): void {
    void this.router.navigate([], { queryParams: q, queryParamsHandling: 'merge', replaceUrl: q.vaga !== undefined });
  }

  protected periodoMudou(): void {
    const de = this.periodoDe.value;
    const ate = this.periodoAte.value;
    // A range half picked or badly typed is ignored until both ends are real dates.
    if (!de || !ate || Number.isNaN(de.getTime()) || Number.isNaN(ate.getTime())) return;
    this.irPara({ de: isoData(de), ate: isoData(ate), vaga: null });
  }

  /** A mark changed the counts: the lists show the service's figures again. */
  protected recarregar(): void {
    const { de, ate } = this.periodo();
    void this.carregar(de, ate, this.unidadeId());
  }

  private comUnidade(colunas: string[]): string[] {
    // A chief, or a gestor looking at one unit, does not need the unit in every row.
    return this.unidadeId() === null ? colunas : colunas.filter((c) => c !== 'unidade');
  }

  /**
   * Filling the list also wakes the effect that was waiting to check the unit named in the
   * address.
   */
  private async carregarUnidades(): Promise<void> {
    try {
      this.unidades.set(await this.painel.unidades());
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }

  private async carregar(de: string, ate: string, unidadeId: number | null): Promise<void> {
    // If load 1 is still running when load 2 starts, the field is 2, and load 1 then fails each
    // comparison below and changes nothing.
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const r = await this.comparecimentos.doPeriodo(de, ate, unidadeId);
      if (pedido === this.pedido) this.resultado.set(r);
    } catch (erro) {
      if (pedido === this.pedido) {
        // Clears the figures so that those of the previous period do not stand under the new one.
        this.resultado.set(null);
        this.avisos.erro(erro);
      }
    } finally {
      // An overtaken load must not hide the progress bar while the newer one still runs.
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
