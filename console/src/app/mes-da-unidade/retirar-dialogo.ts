/*
 * Asks for confirmation, and possibly a reason, before a shift is withdrawn, and hands the answer
 * back to the opener without calling any service. The reservation count in the injected data
 * selects both the wording and the validators. The result has three meanings: undefined for going
 * back, an empty string for confirming without a reason, and any other text as the reason.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { type AbstractControl, NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { mensagemDe, regra } from '../shared/campos';

export const MOTIVO_AUSENTE = 'Informe o motivo da retirada';
export const MOTIVO_LONGO = 'O motivo pode ter no máximo 200 caracteres';

/**
 * Length is measured after trimming, as `confirmar` sends it: 200 characters plus outer spaces
 * still pass.
 */
const longo = regra('longo', MOTIVO_LONGO, (v) => String(v).trim().length <= 200);
/**
 * A reason made only of spaces counts as missing.
 */
const presente = (c: AbstractControl) => (String(c.value ?? '').trim() === '' ? { ausente: MOTIVO_AUSENTE } : null);

export interface RetirarDados {
  titulo: string;
  /**
   * Above zero makes the reason required; at zero it is optional but still limited in length.
   */
  reservas: number;
}

/** Confirms a withdrawal; a shift with reservations needs the reason its members will read. */
@Component({
  selector: 'painel-retirar-dialogo',
  imports: [ReactiveFormsModule, MatDialogTitle, MatDialogContent, MatDialogActions, MatFormField, MatLabel, MatError, MatInput, MatButton],
  template: `
    <h2 mat-dialog-title>Retirar o horário {{ dados.titulo }}?</h2>
    <form [formGroup]="form" (ngSubmit)="confirmar()" novalidate>
      <mat-dialog-content>
        @if (dados.reservas > 0) {
          <p>
            {{ dados.reservas === 1 ? 'Há 1 reserva' : 'Há ' + dados.reservas + ' reservas' }} neste horário. Quem reservou recebe
            uma notificação com o motivo, e a reserva fica registrada como cancelada pela unidade.
          </p>
        } @else {
          <p>Ninguém reservou este horário; ele deixa de ser oferecido.</p>
        }
        <mat-form-field appearance="outline" class="motivo">
          <mat-label>Motivo</mat-label>
          <textarea matInput formControlName="motivo" rows="3" cdkFocusInitial></textarea>
          <mat-error>{{ mensagemDe(form.controls.motivo) }}</mat-error>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="voltar()">Voltar</button>
        <button mat-flat-button type="submit">Retirar</button>
      </mat-dialog-actions>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `.motivo { width: 100%; }`,
})
export class RetirarDialogo {
  protected readonly dados = inject<RetirarDados>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<RetirarDialogo, string>>(MatDialogRef);
  protected readonly mensagemDe = mensagemDe;
  /**
   * The validators are chosen once, at construction, and read `dados`, so that field must stay
   * declared above this one.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    motivo: ['', this.dados.reservas > 0 ? [presente, longo] : [longo]],
  });

  /** Closing without an answer: nothing is sent. */
  protected voltar(): void {
    this.ref.close(undefined);
  }

  protected confirmar(): void {
    // Marking the field as touched makes its error message appear; the dialog stays open.
    if (this.form.invalid) return this.form.markAllAsTouched();
    // May be an empty string when there are no reservations, so callers must compare with
    // undefined to detect a dismissal.
    this.ref.close(this.form.getRawValue().motivo.trim());
  }
}
