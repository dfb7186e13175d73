/*
 * Loads one shift and records who attended it. A first mark is sent straight away; a correction,
 * or a first mark refused for being late, goes through the reason dialog first. Both paths end in
 * the same sending method, which lets one mark run at a time, tells the parent that counts changed
 * and loads the shift again. Each mark carries the value the screen showed before it.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, output, signal, untracked } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { FalhaApi } from '../core/api';
import { Avisos } from '../core/avisos';
import { Comparecimentos, type Marca, MOTIVO_TARDIO } from '../core/comparecimento';
import { Painel, type ReservaPainel, type VagaPainel } from '../core/painel';
import { diaEData, turno } from '../shared/formatos';
import { rotuloDaMarca, situacaoDe } from '../shared/situacao';
import { type CorrecaoDados, CorrecaoDialogo, type CorrecaoFeita } from './correcao-dialogo';

/** The side panel of one shift: its members, marked from here or corrected with a reason. */
@Component({
  selector: 'painel-marcacao-da-vaga',
  imports: [MatButton],
  templateUrl: './marcacao-da-vaga.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './marcacao-da-vaga.scss',
})
export class MarcacaoDaVaga {
  private readonly painel = inject(Painel);
  private readonly comparecimentos = inject(Comparecimentos);
  private readonly avisos = inject(Avisos);
  private readonly dialogo = inject(MatDialog);

  readonly vagaId = input.required<number>();
  readonly fechar = output<void>();
  readonly mudou = output<void>();

  /**
   * Null until the first load ends, and again after a failed one.
   */
  protected readonly vaga = signal<VagaPainel | null>(null);
  /**
   * Id of the reservation whose mark is on its way, null when idle; while it is set, no other mark
   * in the panel can start.
   */
  protected readonly enviando = signal<number | null>(null);
  protected readonly ativas = computed(() => (this.vaga()?.reservas ?? []).filter((r) => r.situacao === 'ativa'));
  protected readonly rotuloDaMarca = rotuloDaMarca;
  protected readonly situacaoDe = situacaoDe;

  constructor() {
    // Only vagaId is tracked, so the panel loads again when another shift is chosen and not when a
    // signal read during the request changes.
    effect(() => {
      const id = this.vagaId();
      untracked(() => void this.carregar(id));
    });
  }

  protected titulo(v: VagaPainel): string {
    return `${diaEData(v.data)} · ${turno(v.horarioInicio, v.horarioFim)}`;
  }

  /** A first mark; after the app's window the service asks for a reason, and so does the screen. */
  protected async marcar(r: ReservaPainel, compareceu: boolean): Promise<void> {
    if (this.enviando() !== null) return;
    try {
      await this.enviar(r, { comparecimento: compareceu, anterior: null }, compareceu ? 'Presença registrada' : 'Falta registrada');
    } catch (erro) {
      // The service's wording is the signal here, so MOTIVO_TARDIO must match it exactly. By now
      // enviar has cleared enviando, which lets pedirMotivo pass its own check.
      if (erro instanceof FalhaApi && erro.status === 400 && erro.message === MOTIVO_TARDIO) {
        await this.pedirMotivo(r, compareceu);
      } else {
        this.avisos.erro(erro);
        // The refusal may mean that the screen was out of date, so the shift is read again.
        await this.carregar(this.vagaId());
      }
    }
  }

  protected corrigir(r: ReservaPainel): Promise<void> {
    // Proposes the opposite of the stored mark: true starts the dialog at false, and false at
    // true.
    return this.pedirMotivo(r, !r.compareceu);
  }

  private async pedirMotivo(r: ReservaPainel, novo: boolean): Promise<void> {
    const v = this.vaga();
    if (!v || this.enviando() !== null) return;
    const dados: CorrecaoDados = { nome: r.usuario.nome, horario: this.titulo(v), atual: r.compareceu, novo };
    const feita = await firstValueFrom(
      this.dialogo.open<CorrecaoDialogo, CorrecaoDados, CorrecaoFeita>(CorrecaoDialogo, { data: dados, width: '480px' }).afterClosed(),
    );
    // Undefined means the dialog was dismissed.
    if (!feita) return;
    try {
      // anterior is the mark as it stood when the dialog opened; null there means a late first
      // mark and picks the other notice.
      await this.enviar(r, { comparecimento: feita.comparecimento, anterior: r.compareceu, motivo: feita.motivo }, r.compareceu === null ? 'Marcação registrada' : 'Correção registrada');
    } catch (erro) {
      this.avisos.erro(erro);
      await this.carregar(this.vagaId());
    }
  }

  /** Sends one mark; a refusal is the caller's to show (or to answer with the reason dialog). */
  private async enviar(r: ReservaPainel, marca: Marca, feito: string): Promise<void> {
    this.enviando.set(r.id);
    try {
      await this.comparecimentos.marcar(r.id, marca);
    } finally {
      // Released on failure too, or the panel would take no further marks.
      this.enviando.set(null);
    }
    this.avisos.ok(feito);
    this.mudou.emit();
    // carregar handles its own errors, so a rejection from enviar comes from the mark and not from
    // this reload.
    await this.carregar(this.vagaId());
  }

  private async carregar(id: number): Promise<void> {
    try {
      const v = await this.painel.vaga(id);
      // If the user moved from shift 7 to 8 meanwhile, the late answer for 7 is dropped.
      if (id === this.vagaId()) this.vaga.set(v);
    } catch (erro) {
      this.vaga.set(null);
      this.avisos.erro(erro);
    }
  }
}
