/*
 * Asks for an attendance value and a reason, and hands both back to whoever opened the dialog; it
 * sends nothing itself. The data passed in decides its mode: with no stored mark it words itself
 * as a late first mark, otherwise as a correction. The form's validators depend on that same data,
 * and confirming closes the dialog only once they pass. Leaving without an answer closes it with
 * undefined, which the opener must treat as a cancel.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { type AbstractControl, NonNullableFormBuilder, ReactiveFormsModule, type ValidatorFn } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatRadioButton, MatRadioGroup } from '@angular/material/radio';
import { MOTIVO_TARDIO } from '../core/comparecimento';
import { mensagemDe, regra } from '../shared/campos';
import { rotuloDaMarca } from '../shared/situacao';

export const MOTIVO_CORRECAO = 'Informe o motivo da correção';
export const MOTIVO_LONGO = 'O motivo pode ter no máximo 200 caracteres';
export const SEM_MUDANCA = 'O comparecimento já está registrado assim';

/**
 * What the opener passes in; horario is text ready to show, since the template prints it as it
 * comes.
 */
export interface CorrecaoDados {
  nome: string;
  horario: string;
  /** The stored mark; null when none (a late first mark). */
  atual: boolean | null;
  /** The value to start from (the button pressed, or the other one). */
  novo: boolean;
}

/**
 * The result of a confirmed dialog; motivo arrives trimmed and not empty.
 */
export interface CorrecaoFeita {
  comparecimento: boolean;
  motivo: string;
}

/**
 * The rule returns true when the value is fine. Length is taken after trimming, so 200 characters
 * followed by spaces pass and 201 characters do not.
 */
const longo = regra('longo', MOTIVO_LONGO, (v) => String(v).trim().length <= 200);
/**
 * Trims before testing, because Validators.required would accept a reason made only of spaces. The
 * error value is the message itself, under the key ausente.
 */
const presente = (mensagem: string): ValidatorFn => (c: AbstractControl) => (String(c.value ?? '').trim() === '' ? { ausente: mensagem } : null);

/**
 * Asks the new value and the reason of a correction, or the reason of a first mark given after
 * the app's window; the service still decides whether it is in time.
 */
@Component({
  selector: 'painel-correcao-dialogo',
  imports: [ReactiveFormsModule, MatDialogTitle, MatDialogContent, MatDialogActions, MatFormField, MatLabel, MatError, MatInput, MatButton, MatRadioGroup, MatRadioButton],
  template: `
    <h2 mat-dialog-title>{{ tardia ? 'Marcar fora do prazo' : 'Corrigir o comparecimento' }}</h2>
    <form [formGroup]="form" (ngSubmit)="confirmar()" novalidate>
      <mat-dialog-content>
        <p class="quem">
          <strong>{{ dados.nome }}</strong> · {{ dados.horario }}<br />
          Registrado: <strong>{{ rotuloDaMarca(dados.atual) }}</strong>
        </p>
        @if (tardia) {
          <p>O prazo do aplicativo para informar este comparecimento terminou. A marcação fica no registro com o motivo.</p>
        }
        <div class="valor">
          <span id="novo-valor" class="rotulo">Novo valor</span>
          <mat-radio-group formControlName="comparecimento" aria-labelledby="novo-valor">
            <mat-radio-button [value]="true">Compareceu</mat-radio-button>
            <mat-radio-button [value]="false">Faltou</mat-radio-button>
          </mat-radio-group>
          @if (mensagemDe(form.controls.comparecimento); as m) {
            <p class="erro" role="alert">{{ m }}</p>
          }
        </div>
        <mat-form-field appearance="outline" class="motivo">
          <mat-label>Motivo</mat-label>
          <textarea matInput formControlName="motivo" rows="3" cdkFocusInitial></textarea>
          <mat-error>{{ mensagemDe(form.controls.motivo) }}</mat-error>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="voltar()">Voltar</button>
        <button mat-flat-button type="submit">{{ tardia ? 'Salvar marcação' : 'Salvar correção' }}</button>
      </mat-dialog-actions>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .motivo { width: 100%; margin-top: 8px; }
    .quem { margin-top: 0; }
    .valor { display: flex; flex-wrap: wrap; align-items: center; gap: 4px 12px; }
    .rotulo { font: var(--mat-sys-label-large); }
    .erro { flex-basis: 100%; margin: 0; color: var(--mat-sys-error); font: var(--mat-sys-body-small); }
  `,
})
export class CorrecaoDialogo {
  /**
   * Must stay above tardia and form: field initialisers run in order, and both read it.
   */
  protected readonly dados = inject<CorrecaoDados>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<CorrecaoDialogo, CorrecaoFeita>>(MatDialogRef);
  /**
   * Tested against null, not for falsiness: a stored false is a recorded absence, and changing it
   * is a correction.
   */
  protected readonly tardia = this.dados.atual === null;
  protected readonly mensagemDe = mensagemDe;
  protected readonly rotuloDaMarca = rotuloDaMarca;
  /**
   * The value must differ from the stored mark. With atual true the form starts at false, and
   * choosing true again shows SEM_MUDANCA; with atual null both choices pass. The reason's message
   * follows the mode in the same way.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    comparecimento: [this.dados.novo, [regra('igual', SEM_MUDANCA, (v) => v !== this.dados.atual)]],
    motivo: ['', [presente(this.tardia ? MOTIVO_TARDIO : MOTIVO_CORRECAO), longo]],
  });

  /** Closing without an answer: nothing is sent. */
  protected voltar(): void {
    this.ref.close(undefined);
  }

  protected confirmar(): void {
    // Touching every control brings out the messages of fields the user never entered; the dialog
    // stays open.
    if (this.form.invalid) return this.form.markAllAsTouched();
    const { comparecimento, motivo } = this.form.getRawValue();
    // Sends the trimmed text, the same one whose length was checked.
    this.ref.close({ comparecimento, motivo: motivo.trim() });
  }
}
