/*
 * Shows what is payable for a month, with the pending items, and offers reminders, file downloads
 * and the closing of the month. The month and unit come from query parameters; an effect loads
 * `dados` when either resolved value changes, and the groups, pending lists and counts derive from
 * it. `pedido` discards answers overtaken by a newer load, while `ocupado` separately blocks a
 * second action until the first ends. Closing goes through a confirmation dialog and then reloads.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatOption } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatFormField, MatLabel } from '@angular/material/form-field';
import { MatProgressBar } from '@angular/material/progress-bar';
import { MatSelect } from '@angular/material/select';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Avisos } from '../core/avisos';
import { Painel, type UnidadePainel } from '../core/painel';
import { type Formato, type MesDePagamento, Pagamentos } from '../core/pagamento';
import { Sessao } from '../core/sessao';
import { salvarArquivo } from '../shared/arquivos';
import { dataCurta, dataHora, horas, mesAtual, mesPorExtenso, mesValido, outroMes, reais, turno } from '../shared/formatos';
import { SeletorDeMes } from '../shared/seletor-de-mes';
import { type FecharDados, FecharDialogo } from './fechar-dialogo';
import { agruparPorMembro, membrosDistintos, textoDosLembretes } from './lista';

@Component({
  selector: 'painel-pagamento',
  imports: [MatFormField, MatLabel, MatSelect, MatOption, MatButton, MatProgressBar, SeletorDeMes],
  templateUrl: './pagamento.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './pagamento.page.scss',
})
export class PagamentoPage {
  private readonly pagamentos = inject(Pagamentos);
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly dialogo = inject(MatDialog);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** Query parameters: the month and the unit (absent: every unit of the caller). */
  readonly mes = input<string>();
  readonly unidade = input<string>();

  protected readonly unidades = signal<UnidadePainel[]>([]);
  /**
   * Null before the first answer and after a failed load; the lists derived from it are then empty
   * and `fechar` does nothing.
   */
  protected readonly dados = signal<MesDePagamento | null>(null);
  protected readonly carregando = signal(false);
  protected readonly lembretes = signal<string | null>(null);
  /**
   * Holds which action is running, not just that one is, so the state of one button can be told
   * from another's.
   */
  protected readonly ocupado = signal<'lembrar' | 'fechar' | Formato | null>(null);

  // The month to pay is usually the one just ended.
  protected readonly mesAtivo = computed(() => {
    // With no valid month in the address, a visit in January opens on December of the year before.
    const m = this.mes();
    return mesValido(m) ? m : outroMes(mesAtual(), -1);
  });
  /**
   * Null means that requests carry no unit filter. That is also the result for a session with a
   * fixed unit, whose name comes from `unidadeFixa` instead.
   */
  protected readonly unidadeId = computed(() => {
    const fixa = this.sessao.unidadeFixa();
    if (fixa !== null) return null;
    const pedida = Number(this.unidade());
    return Number.isInteger(pedida) && pedida > 0 ? pedida : null;
  });
  protected readonly unidadeFixa = computed(() => {
    const fixa = this.sessao.unidadeFixa();
    // Null says the session has no fixed unit. A fixed one gets its name from the loaded list,
    // then from the session, and at last an empty string, so the two cases stay distinct.
    return fixa === null ? null : (this.unidades().find((u) => u.id === fixa)?.nome ?? this.sessao.eu()?.unidade?.nome ?? '');
  });
  protected readonly grupos = computed(() => {
    const d = this.dados();
    return d ? agruparPorMembro(d) : [];
  });
  protected readonly semRai = computed(() => this.dados()?.pendencias.semRai ?? []);
  protected readonly naoMarcados = computed(() => this.dados()?.pendencias.naoMarcados ?? []);
  /**
   * Counts people, not pending rows: a member with two trelvos lacking a RAI counts once.
   */
  protected readonly membrosSemRai = computed(() => membrosDistintos(this.semRai()));
  protected readonly titulo = computed(() => mesPorExtenso(this.mesAtivo()));

  protected readonly reais = reais;
  protected readonly horas = horas;
  protected readonly dataCurta = dataCurta;
  protected readonly dataHora = dataHora;

  private pedido = 0;

  constructor() {
    void this.carregarUnidades();
    effect(() => {
      const mes = this.mesAtivo();
      const unidadeId = this.unidadeId();
      untracked(() => {
        // The reminder result describes the month and unit just left, so it is cleared before the
        // new load.
        this.lembretes.set(null);
        void this.carregar(mes, unidadeId);
      });
    });
  }

  protected turno(p: { horarioInicio: number; horarioFim: number }): string {
    // Inside the method the bare name refers to the imported function, not to this method, so
    // there is no recursion.
    return turno(p.horarioInicio, p.horarioFim);
  }

  /**
   * An omitted `unidade` keeps the current one, whereas null removes the filter; `??` would merge
   * the two cases.
   */
  protected irPara(mudanca: { mes?: string; unidade?: number | null }): void {
    void this.router.navigate([], {
      queryParams: {
        mes: mudanca.mes ?? this.mesAtivo(),
        unidade: mudanca.unidade === undefined ? this.unidadeId() : mudanca.unidade,
      },
    });
  }

  protected async lembrar(): Promise<void> {
    if (this.ocupado()) return;
    this.ocupado.set('lembrar');
    try {
      const r = await this.pagamentos.lembrar(this.mesAtivo(), this.unidadeId());
      this.lembretes.set(textoDosLembretes(r));
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.ocupado.set(null);
    }
  }

  protected async baixar(formato: Formato): Promise<void> {
    if (this.ocupado()) return;
    this.ocupado.set(formato);
    // Month and unit are read before the wait, so the fallback file name matches what was
    // requested even if the selection changes meanwhile.
    const mes = this.mesAtivo();
    const unidadeId = this.unidadeId();
    try {
      const { nome, conteudo } = await this.pagamentos.baixar(mes, unidadeId, formato);
      // The service's file name is preferred. Without one, month 2026-12 and unit 3 give
      // "pagamento-2026-12-unidade-3" followed by the format as extension.
      salvarArquivo(conteudo, nome ?? `pagamento-${mes}${unidadeId ? `-unidade-${unidadeId}` : ''}.${formato}`);
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.ocupado.set(null);
    }
  }

  protected async fechar(): Promise<void> {
    const d = this.dados();
    if (!d || this.ocupado()) return;
    // Fixed here so that the totals, the closing and the final reload all concern the same month,
    // despite the waits between them.
    const mes = this.mesAtivo();
    const dados: FecharDados = {
      mes: this.titulo(),
      trelvos: d.total.trelvos,
      valor: reais(d.total.valor),
      pendentes: d.pendencias.semRai.length + d.pendencias.naoMarcados.length,
    };
    // With a unit chosen the totals are that unit's; the close is the organisation's: show its totals.
    if (this.unidadeId() !== null) {
      try {
        const todos = await this.pagamentos.mes(mes, null);
        dados.trelvos = todos.total.trelvos;
        dados.valor = reais(todos.total.valor);
        dados.pendentes = todos.pendencias.semRai.length + todos.pendencias.naoMarcados.length;
      } catch (erro) {
        // Without the organisation's totals the dialog would confirm wrong figures, so the closing
        // stops before it opens.
        return this.avisos.erro(erro);
      }
    }
    const ref = this.dialogo.open<FecharDialogo, FecharDados, boolean>(FecharDialogo, { data: dados, autoFocus: 'dialog' });
    // Going back gives false and dismissing gives undefined; only an explicit true continues.
    if ((await firstValueFrom(ref.afterClosed())) !== true) return;
    this.ocupado.set('fechar');
    try {
      await this.pagamentos.fechar(mes);
      // Capitalises the first letter for the start of a sentence: "dezembro de 2026" becomes
      // "Dezembro de 2026".
      this.avisos.ok(`${this.titulo().replace(/^./, (c) => c.toUpperCase())} fechado para pagamento`);
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.ocupado.set(null);
    }
    // Runs after success and failure alike, so the screen shows the month as the service now holds
    // it.
    await this.carregar(mes, this.unidadeId());
  }

  private async carregarUnidades(): Promise<void> {
    try {
      this.unidades.set(await this.painel.unidades());
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }

  private async carregar(mes: string, unidadeId: number | null): Promise<void> {
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const d = await this.pagamentos.mes(mes, unidadeId);
      // An answer for a month or unit left meanwhile is dropped.
      if (pedido === this.pedido) this.dados.set(d);
    } catch (erro) {
      if (pedido === this.pedido) {
        // Clearing the data keeps another month's amounts from appearing under the current title.
        this.dados.set(null);
        this.avisos.erro(erro);
      }
    } finally {
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
