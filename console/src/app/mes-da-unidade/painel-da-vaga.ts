/*
 * Loads one shift, shows its reservations and lets its number of places or its price be changed,
 * or the shift be withdrawn. Each action sends the `versao` read with the shift, so `vaga` must be
 * current: `enviar` reloads after every attempt, and `retirar` reloads after a failure. `enviando`
 * is shared by the three actions and lets one run at a time. The outputs tell the parent that the
 * shift changed or that the panel wants to close.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel, MatPrefix } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { firstValueFrom } from 'rxjs';
import { Avisos } from '../core/avisos';
import { Painel, type ReservaPainel, type VagaPainel } from '../core/painel';
import { inteiroEntre, mensagemDe, valorEmReais } from '../shared/campos';
import { dataHora, diaEData, lerReais, reais, telefone, turno } from '../shared/formatos';
import { RetirarDialogo, type RetirarDados } from './retirar-dialogo';

export const VAGAS_INVALIDAS = 'A quantidade de vagas deve ser um número inteiro de 1 a 10000';
export const VALOR_INVALIDO = 'Valor inválido: use reais com até dois decimais';

/** The side panel of one shift: who booked it, and the changes a unit may make to it. */
@Component({
  selector: 'painel-da-vaga',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatError, MatPrefix, MatInput, MatButton],
  templateUrl: './painel-da-vaga.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './painel-da-vaga.scss',
})
export class PainelDaVaga {
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly dialogo = inject(MatDialog);

  readonly vagaId = input.required<number>();
  readonly fechar = output<void>();
  readonly mudou = output<void>();

  /**
   * Null until the first load answers and after a failed one; the actions do nothing in that
   * state.
   */
  protected readonly vaga = signal<VagaPainel | null>(null);
  protected readonly enviando = signal(false);
  protected readonly mensagemDe = mensagemDe;
  protected readonly reais = reais;
  protected readonly dataHora = dataHora;
  protected readonly telefone = telefone;

  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly formVagas = this.fb.group({
    vagas: ['', [Validators.required, inteiroEntre(1, 10_000, VAGAS_INVALIDAS)]],
  });
  protected readonly formValor = this.fb.group({
    valor: ['', [Validators.required, valorEmReais(VALOR_INVALIDO)]],
  });

  constructor() {
    effect(() => {
      const id = this.vagaId();
      // Runs for the first id and again whenever the parent passes another, so one panel instance
      // can serve several shifts.
      untracked(() => void this.carregar(id));
    });
  }

  protected titulo(v: VagaPainel): string {
    return `${diaEData(v.data)} · ${turno(v.horarioInicio, v.horarioFim)}`;
  }

  protected comparecimento(r: ReservaPainel): string {
    // Cancellation is tested first because it decides the label whatever `compareceu` holds; null
    // there means not marked, which differs from false.
    if (r.situacao === 'cancelada_pela_unidade') return 'Cancelada pela unidade';
    if (r.compareceu === null) return 'Não marcado';
    return r.compareceu ? 'Compareceu' : 'Faltou';
  }

  protected async alterarVagas(): Promise<void> {
    const v = this.vaga();
    if (!v || this.enviando()) return;
    if (this.formVagas.invalid) return this.formVagas.markAllAsTouched();
    // The request is passed as a function so that `enviar` sets `enviando` before the call starts.
    // The validator has already limited the text to whole numbers from 1 to 10000.
    await this.enviar(() => this.painel.alterarVaga(v.id, { versao: v.versao, quantidade: Number(this.formVagas.getRawValue().vagas) }), 'Vagas alteradas');
  }

  protected async alterarValor(): Promise<void> {
    const v = this.vaga();
    if (!v || this.enviando()) return;
    if (this.formValor.invalid) return this.formValor.markAllAsTouched();
    const valor = lerReais(this.formValor.getRawValue().valor);
    await this.enviar(() => this.painel.alterarVaga(v.id, { versao: v.versao, valor }), 'Valor alterado');
  }

  protected async retirar(): Promise<void> {
    const v = this.vaga();
    if (!v || this.enviando()) return;
    const dados: RetirarDados = { titulo: this.titulo(v), reservas: v.reservadas };
    const motivo = await firstValueFrom(
      this.dialogo.open<RetirarDialogo, RetirarDados, string>(RetirarDialogo, { data: dados, width: '480px' }).afterClosed(),
    );
    // Undefined means the dialog was dismissed. An empty string is a real answer, given when a
    // shift without reservations is withdrawn with no reason, so a plain falsy test would wrongly
    // stop here.
    if (motivo === undefined) return;
    this.enviando.set(true);
    try {
      await this.painel.retirarVaga(v.id, v.versao, motivo);
      this.avisos.ok('Horário retirado');
      this.mudou.emit();
      this.fechar.emit();
    } catch (erro) {
      this.avisos.erro(erro);
      // The failed attempt may have been based on old data, so the shift and its version are read
      // again. Success needs no reload because the panel asks to be closed.
      await this.carregar(v.id);
    } finally {
      this.enviando.set(false);
    }
  }

  /**
   * Common path of the two edits: send, report, notify the parent, release the buttons, then
   * reload. A failure is shown here and not rethrown, so the reload runs in both cases.
   */
  private async enviar(pedido: () => Promise<unknown>, feito: string): Promise<void> {
    this.enviando.set(true);
    try {
      await pedido();
      this.avisos.ok(feito);
      this.mudou.emit();
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.enviando.set(false);
    }
    // Either way the panel shows what the service holds now (and its new version).
    await this.carregar(this.vagaId());
  }

  private async carregar(id: number): Promise<void> {
    try {
      const v = await this.painel.vaga(id);
      // The parent may have switched shifts during the wait; an answer for the earlier id must not
      // fill the forms of the current one.
      if (id !== this.vagaId()) return;
      this.vaga.set(v);
      this.formVagas.reset({ vagas: String(v.quantidade) });
      // Writes the number the way it is typed in Portuguese: 192.5 becomes "192,50". `reset` also
      // clears the touched state, so no old error stays visible.
      this.formValor.reset({ valor: v.valor.toFixed(2).replace('.', ',') });
    } catch (erro) {
      this.vaga.set(null);
      this.avisos.erro(erro);
    }
  }
}
