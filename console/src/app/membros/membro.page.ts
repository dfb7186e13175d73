/*
 * Shows one member with the trelvos of a period, and deactivates or reactivates that member. The
 * route's id and the query's dates feed computed values, and an effect on those loads the page;
 * picking a period only navigates. Both changes go through agir, which loads the page again
 * whether the change worked or failed. Loads are numbered so that an overtaken answer is dropped.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDatepickerToggle, MatDateRangeInput, MatDateRangePicker, MatEndDate, MatStartDate } from '@angular/material/datepicker';
import { MatDialog } from '@angular/material/dialog';
import { MatFormField, MatLabel, MatSuffix } from '@angular/material/form-field';
import { MatProgressBar } from '@angular/material/progress-bar';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Avisos } from '../core/avisos';
import { Pagamentos, type PaginaDoMembro, type Situacao } from '../core/pagamento';
import { Sessao } from '../core/sessao';
import { datasPtBr } from '../shared/datas';
import { cpf, dataCurta, dataHora, horas, isoData, lerData, limitesDoMes, mesAtual, reais, telefone, turno } from '../shared/formatos';
import { type Desativacao, DesativarDialogo, type DesativarDados } from './desativar-dialogo';

const DATA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Typed as a Record over Situacao, so a new situation without a label fails to compile.
 */
export const SITUACOES: Record<Situacao, string> = {
  presente: 'Presente',
  falta: 'Falta',
  nao_marcado: 'Não marcado',
};

@Component({
  selector: 'painel-membro',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatButton,
    MatFormField,
    MatLabel,
    MatSuffix,
    MatProgressBar,
    MatDateRangeInput,
    MatDateRangePicker,
    MatStartDate,
    MatEndDate,
    MatDatepickerToggle,
  ],
  providers: [datasPtBr],
  templateUrl: './membro.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './membro.page.scss',
})
export class MembroPage {
  private readonly pagamentos = inject(Pagamentos);
  private readonly avisos = inject(Avisos);
  private readonly dialogo = inject(MatDialog);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  /** The member (route) and the period (query; absent: the current month). */
  readonly id = input<string>();
  readonly de = input<string>();
  readonly ate = input<string>();

  protected readonly pagina = signal<PaginaDoMembro | null>(null);
  protected readonly carregando = signal(false);
  protected readonly ocupado = signal(false);
  protected readonly periodoDe = new FormControl<Date | null>(null);
  protected readonly periodoAte = new FormControl<Date | null>(null);

  /**
   * "12" gives 12, while "abc", "0", "-3", "1.5" or a missing id give null, and then nothing is
   * loaded.
   */
  protected readonly membroId = computed(() => {
    const n = Number(this.id());
    return Number.isInteger(n) && n > 0 ? n : null;
  });
  protected readonly periodo = computed(() => {
    const de = this.de();
    const ate = this.ate();
    // Both ends must be present and well formed. With only one of them the whole current month is
    // used, never a mix of the two.
    if (de && ate && DATA.test(de) && DATA.test(ate)) return { de, ate };
    return limitesDoMes(mesAtual());
  });
  protected readonly faltas = computed(() => (this.pagina()?.trelvos ?? []).filter((t) => t.situacao === 'falta'));

  protected readonly situacoes = SITUACOES;
  protected readonly reais = reais;
  protected readonly horas = horas;
  protected readonly dataCurta = dataCurta;
  protected readonly dataHora = dataHora;
  protected readonly cpf = cpf;
  protected readonly telefone = telefone;

  /**
   * Number of the latest load, raised by carregar.
   */
  private pedido = 0;

  constructor() {
    effect(() => {
      // These two reads are the effect's triggers; what runs inside untracked adds none.
      const id = this.membroId();
      const p = this.periodo();
      untracked(() => {
        // The pickers follow the address silently, so filling them does not count as a new choice.
        this.periodoDe.setValue(lerData(p.de), { emitEvent: false });
        this.periodoAte.setValue(lerData(p.ate), { emitEvent: false });
        if (id !== null) void this.carregar(id, p.de, p.ate);
      });
    });
  }

  protected faltasTexto(): string {
    return this.faltas()
      .map((t) => `${dataCurta(t.data)} (${t.unidade.nome})`)
      .join(', ');
  }

  protected turno(t: { horarioInicio: number; horarioFim: number }): string {
    // The bare name is the imported function, not this method, so the call does not recurse.
    return turno(t.horarioInicio, t.horarioFim);
  }

  protected periodoMudou(): void {
    const de = this.periodoDe.value;
    const ate = this.periodoAte.value;
    // While a range is being picked the start is set before the end; navigating waits until both
    // exist.
    if (!de || !ate) return;
    // Merging replaces the two dates and keeps the rest of the query; the empty command list keeps
    // the member's path.
    void this.router.navigate([], { queryParams: { de: isoData(de), ate: isoData(ate) }, queryParamsHandling: 'merge' });
  }

  protected async desativar(): Promise<void> {
    const p = this.pagina();
    if (!p || this.ocupado()) return;
    // p was read before the dialog opened, so the member named in it is the one deactivated,
    // whatever the page shows by then.
    const ref = this.dialogo.open<DesativarDialogo, DesativarDados, Desativacao>(DesativarDialogo, { data: { nome: p.perfil.nome } });
    const escolha = await firstValueFrom(ref.afterClosed());
    // Undefined means the dialog was left without confirming.
    if (!escolha) return;
    await this.agir(async () => {
      const { trelvosCancelados } = await this.pagamentos.desativar(p.perfil.id, escolha.motivo, escolha.futuros);
      // Counts only when cancelling was chosen: 1 gives "; 1 trelvo cancelado", 3 gives "; 3
      // trelvos cancelados", and 0 takes the plural too. With 'manter' nothing is added.
      const cancelados =
        escolha.futuros === 'cancelar'
          ? trelvosCancelados === 1
            ? '; 1 trelvo cancelado'
            : `; ${trelvosCancelados} trelvos cancelados`
          : '';
      this.avisos.ok(`Membro desativado${cancelados}`);
    });
  }

  protected async reativar(): Promise<void> {
    const p = this.pagina();
    if (!p || this.ocupado()) return;
    await this.agir(async () => {
      await this.pagamentos.reativar(p.perfil.id);
      this.avisos.ok('Membro reativado');
    });
  }

  /** One change at a time; the page then shows the service's state again. */
  private async agir(fn: () => Promise<void>): Promise<void> {
    this.ocupado.set(true);
    try {
      await fn();
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.ocupado.set(false);
    }
    // Read after the change, so the reload follows the address as it is now. It runs after a
    // failure as well, because the screen may be behind the service.
    const id = this.membroId();
    const { de, ate } = this.periodo();
    if (id !== null) await this.carregar(id, de, ate);
  }

  private async carregar(id: number, de: string, ate: string): Promise<void> {
    // Taken before the wait: if load 2 starts while load 1 is pending, load 1 finds 2 here and
    // changes nothing.
    const pedido = ++this.pedido;
    this.carregando.set(true);
    try {
      const p = await this.pagamentos.membro(id, de, ate);
      if (pedido === this.pedido) this.pagina.set(p);
    } catch (erro) {
      // The error of an overtaken load is dropped too, as it concerns a view already left.
      if (pedido === this.pedido) this.avisos.erro(erro);
    } finally {
      if (pedido === this.pedido) this.carregando.set(false);
    }
  }
}
