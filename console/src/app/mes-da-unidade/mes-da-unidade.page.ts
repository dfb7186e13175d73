/*
 * Shows one unit's shifts for one month as a calendar grid, with an optional shift selected. Unit,
 * month and shift come from query parameters; `irPara` writes them, and the computed values
 * replace missing or unusable ones with defaults. An effect reloads the shifts when the resolved
 * unit or month changes, and `semanas` lays them out by day. Selecting a shift changes neither, so
 * it causes no reload.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatOption, MatSelect } from '@angular/material/select';
import { MatProgressBar } from '@angular/material/progress-bar';
import { Router } from '@angular/router';
import { Avisos } from '../core/avisos';
import { Painel, type UnidadePainel, type VagaMes } from '../core/painel';
import { Sessao } from '../core/sessao';
import { diaEData, mesAtual, mesPorExtenso, mesValido, outroMes, reais, semanasDoMes, turno } from '../shared/formatos';
import { PainelDaVaga } from './painel-da-vaga';

const CABECALHO = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'];

@Component({
  selector: 'painel-mes-da-unidade',
  imports: [MatFormField, MatLabel, MatSelect, MatOption, MatIconButton, MatProgressBar, PainelDaVaga],
  templateUrl: './mes-da-unidade.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './mes-da-unidade.page.scss',
})
export class MesDaUnidadePage {
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** Query parameters: the screen's state lives in the address. */
  readonly unidade = input<string>();
  readonly mes = input<string>();
  readonly vaga = input<string>();

  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly vagas = signal<VagaMes[]>([]);
  protected readonly carregando = signal(false);
  protected readonly cabecalho = CABECALHO;

  /**
   * A fixed unit from the session wins over the address. Otherwise the requested id counts only if
   * it is in the loaded list, and the first unit is the fallback. The result is null while the
   * list is empty, which holds back the loading of shifts.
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
  protected readonly mesAtivo = computed(() => {
    const m = this.mes();
    return mesValido(m) ? m : mesAtual();
  });
  protected readonly titulo = computed(() => mesPorExtenso(this.mesAtivo()));
  /**
   * Accepts positive integers only, so a missing, zero or non-numeric parameter means no shift is
   * selected.
   */
  protected readonly vagaId = computed(() => {
    const v = Number(this.vaga());
    return Number.isInteger(v) && v > 0 ? v : null;
  });
  /**
   * Groups the shifts by date text and then looks up each calendar day, so `data` must have the
   * same form as the days of `semanasDoMes`. Null cells stay null, and a day without shifts gets
   * an empty list. For "2026-12-05", `slice(8)` gives "05" and `numero` is 5.
   */
  protected readonly semanas = computed(() => {
    const porDia = new Map<string, VagaMes[]>();
    for (const v of this.vagas()) porDia.set(v.data, [...(porDia.get(v.data) ?? []), v]);
    return semanasDoMes(this.mesAtivo()).map((semana) =>
      semana.map((dia) => (dia === null ? null : { dia, numero: Number(dia.slice(8)), vagas: porDia.get(dia) ?? [] })),
    );
  });

  private pedido = 0;

  constructor() {
    void this.carregarUnidades();
    effect(() => {
      const id = this.unidadeId();
      const mes = this.mesAtivo();
      // `untracked` limits the effect's dependencies to the two values read above, whatever
      // signals the load reads on its way.
      if (id !== null) untracked(() => void this.carregarVagas(id, mes));
    });
  }

  protected texto(v: VagaMes): string {
    return `${turno(v.horarioInicio, v.horarioFim)} · ${v.reservadas}/${v.quantidade} · ${reais(v.valor)}`;
  }

  /** The visible text, with the day in front for those who do not see the grid. */
  protected rotulo(v: VagaMes): string {
    return `${diaEData(v.data)} · ${this.texto(v)}${v.retiradaEm ? ' · retirado' : ''}`;
  }

  /**
   * The order of the tests matters: a withdrawn shift is 'retirada' even when full. Otherwise 5 of
   * 5 is 'lotada', 2 of 5 'parcial' and 0 of 5 'livre'.
   */
  protected ocupacao(v: VagaMes): 'livre' | 'parcial' | 'lotada' | 'retirada' {
    if (v.retiradaEm !== null) return 'retirada';
    if (v.reservadas >= v.quantidade) return 'lotada';
    return v.reservadas > 0 ? 'parcial' : 'livre';
  }

  /**
   * Writes all three parameters each time, taking the current value for what `mudanca` omits. For
   * `vaga`, undefined keeps the selection and null clears it. A change that names `vaga`, even as
   * null, replaces the history entry instead of adding one.
   */
  protected irPara(mudanca: { unidade?: number; mes?: string; vaga?: number | null }): void {
    void this.router.navigate([], {
      queryParams: {
        unidade: mudanca.unidade ?? this.unidadeId(),
        mes: mudanca.mes ?? this.mesAtivo(),
        vaga: mudanca.vaga === undefined ? this.vagaId() : mudanca.vaga,
      },
      replaceUrl: mudanca.vaga !== undefined,
    });
  }

  protected mudarMes(passo: number): void {
    // The selected shift belongs to the month being left, so it is cleared along with the move.
    this.irPara({ mes: outroMes(this.mesAtivo(), passo), vaga: null });
  }

  /** The panel changed or withdrew its shift: the grid shows the service's figures again. */
  protected vagaMudou(): void {
    const id = this.unidadeId();
    // The address has not changed, so the effect will not run by itself and the load is called
    // directly.
    if (id !== null) void this.carregarVagas(id, this.mesAtivo());
  }

  private async carregarUnidades(): Promise<void> {
    try {
      this.unidades.set(await this.painel.unidades());
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }

  private async carregarVagas(unidadeId: number, mes: string): Promise<void> {
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const { vagas } = await this.painel.mes(unidadeId, mes);
      // An answer for a unit or month left meanwhile is dropped.
      if (pedido === this.pedido) this.vagas.set(vagas);
    } catch (erro) {
      if (pedido === this.pedido) {
        // Emptying the grid keeps the previous month's shifts from standing under the new title.
        this.vagas.set([]);
        this.avisos.erro(erro);
      }
    } finally {
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
