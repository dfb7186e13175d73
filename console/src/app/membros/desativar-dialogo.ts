/*
 * Collects what a deactivation needs and returns it to the opener, without calling any service
 * itself. Confirming closes the dialog with a Desativacao and leaving closes it with undefined, so
 * the opener decides what happens next. The reason is trimmed both when it is checked and when it
 * is returned, so the two agree.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { type AbstractControl, NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import type { Futuros } from '../core/pagamento';
import { mensagemDe, regra } from '../shared/campos';

export const MOTIVO_AUSENTE = 'Informe o motivo da desativação';
export const MOTIVO_LONGO = 'O motivo pode ter no máximo 200 caracteres';

/**
 * Validators.required would accept a reason made only of spaces; trimming first refuses it. Null
 * means the field is valid.
 */
const presente = (c: AbstractControl) => (String(c.value ?? '').trim() === '' ? { ausente: MOTIVO_AUSENTE } : null);
/**
 * Measured on the trimmed text, as confirmar returns it: 200 letters followed by spaces still
 * pass.
 */
const longo = regra('longo', MOTIVO_LONGO, (v) => String(v).trim().length <= 200);

export interface DesativarDados {
  nome: string;
}

/**
 * The dialog's result on confirming; membro.page passes both fields on to the service.
 */
export interface Desativacao {
  motivo: string;
  futuros: Futuros;
}

/** Deactivating a member: the reason, and whether the coming trelvos stay or are cancelled. */
@Component({
  selector: 'painel-desativar-dialogo',
  imports: [
    ReactiveFormsModule,
    MatDialogTitle,
    MatDialogContent,
    MatDialogActions,
    MatFormField,
    MatLabel,
    MatError,
    MatInput,
    MatButton,
    MatRadioGroup,
    MatRadioButton,
  ],
  template: `
    <h2 mat-dialog-title>Desativar {{ dados.nome }}?</h2>
    <form [formGroup]="form" (ngSubmit)="confirmar()" novalidate>
      <mat-dialog-content>
        <p>O membro não poderá mais entrar; as sessões e os aparelhos dele terminam agora.</p>
        <mat-form-field appearance="outline" class="motivo">
          <mat-label>Motivo</mat-label>
          <textarea matInput formControlName="motivo" rows="3" cdkFocusInitial></textarea>
          <mat-error>{{ mensagemDe(form.controls.motivo) }}</mat-error>
        </mat-form-field>
        <p id="futuros-rotulo" class="rotulo">Trelvos que ainda não começaram</p>
        <mat-radio-group formControlName="futuros" aria-labelledby="futuros-rotulo" class="opcoes">
          <mat-radio-button value="manter">Manter os trelvos reservados</mat-radio-button>
          <mat-radio-button value="cancelar">Cancelar os trelvos: as vagas ficam livres e o membro é avisado</mat-radio-button>
        </mat-radio-group>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="voltar()">Voltar</button>
        <button mat-flat-button type="submit">Desativar</button>
      </mat-dialog-actions>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .motivo { width: 100%; min-width: 440px; }
    .rotulo { margin: 12px 0 4px; font: var(--mat-sys-title-small); }
    .opcoes { display: flex; flex-direction: column; }
  `,
})
export class DesativarDialogo {
  protected readonly dados = inject<DesativarDados>(MAT_DIALOG_DATA);
  /**
   * The second type argument fixes the result, so close accepts only a Desativacao or undefined.
   */
  private readonly ref = inject<MatDialogRef<DesativarDialogo, Desativacao>>(MatDialogRef);
  protected readonly mensagemDe = mensagemDe;
  /**
   * Keeping the trelvos is preselected, so cancelling them takes a deliberate choice. The cast
   * keeps the control typed as Futuros; without it the type would widen to string.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    motivo: ['', [presente, longo]],
    futuros: ['manter' as Futuros],
  });

  /** Closing without an answer: nothing is sent. */
  protected voltar(): void {
    // Escape or a click outside also gives undefined, so the opener needs a single test for all
    // the ways of leaving.
    this.ref.close(undefined);
  }

  protected confirmar(): void {
    // An invalid form keeps the dialog open, and marking the fields as touched brings out the
    // error under the reason.
    if (this.form.invalid) return this.form.markAllAsTouched();
    const { motivo, futuros } = this.form.getRawValue();
    this.ref.close({ motivo: motivo.trim(), futuros });
  }
}
