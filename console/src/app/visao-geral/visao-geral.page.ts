/*
 * Shows one month's figures as totals, a chart series and its description, all derived from a
 * single loaded result. The month comes in through an input; an effect loads it whenever the
 * active month changes. Choosing another month only navigates, and the new query parameter is
 * meant to come back as that input. Answers that arrive after a newer request are dropped.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatProgressBar } from '@angular/material/progress-bar';
import { Router, RouterLink } from '@angular/router';
import { Avisos } from '../core/avisos';
import { Pagamentos, type VisaoGeral } from '../core/pagamento';
import { mesAtual, mesPorExtenso, mesValido, percentual, reais } from '../shared/formatos';
import { SeletorDeMes } from '../shared/seletor-de-mes';
import { GraficoDoMes } from './grafico';
import { descricaoDoGrafico, serieDoGrafico } from './numeros';

@Component({
  selector: 'painel-visao-geral',
  imports: [RouterLink, MatProgressBar, SeletorDeMes, GraficoDoMes],
  templateUrl: './visao-geral.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './visao-geral.page.scss',
})
export class VisaoGeralPage {
  private readonly pagamentos = inject(Pagamentos);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);

  readonly mes = input<string>();

  protected readonly visao = signal<VisaoGeral | null>(null);
  protected readonly carregando = signal(false);
  /**
   * A missing or malformed month such as "2026-13" falls back to the current one.
   */
  protected readonly mesAtivo = computed(() => {
    const m = this.mes();
    return mesValido(m) ? m : mesAtual();
  });
  protected readonly titulo = computed(() => mesPorExtenso(this.mesAtivo()));
  protected readonly serie = computed(() => {
    const v = this.visao();
    return v ? serieDoGrafico(v) : null;
  });
  protected readonly descricao = computed(() => {
    const v = this.visao();
    const s = this.serie();
    return v && s ? descricaoDoGrafico(s, v.total) : '';
  });

  protected readonly reais = reais;
  protected readonly percentual = percentual;

  /**
   * Number of the latest request; carregar compares its own number with it after waiting.
   */
  private pedido = 0;

  constructor() {
    effect(() => {
      const mes = this.mesAtivo();
      // Without untracked, signals read synchronously while loading would become dependencies of
      // the effect and could start it again.
      untracked(() => void this.carregar(mes));
    });
  }

  protected irPara(mes: string): void {
    void this.router.navigate([], { queryParams: { mes } });
  }

  private async carregar(mes: string): Promise<void> {
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const v = await this.pagamentos.visaoGeral(mes);
      if (pedido === this.pedido) this.visao.set(v);
    } catch (erro) {
      if (pedido === this.pedido) {
        this.visao.set(null);
        this.avisos.erro(erro);
      }
    } finally {
      // A superseded request leaves the progress bar alone, since the newer one is still running.
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
