/*
 * Opens as a Material dialog with a single text field, configured by the data its opener passes
 * in. The type in that data picks the input type and the validators. A valid submit closes the
 * dialog with the trimmed text, while cancelling closes it with undefined, so the opener can tell
 * an answer from none.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, type ValidatorFn, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogContent, MatDialogRef, MatDialogTitle } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { mensagemDe, regra } from '../shared/campos';

export interface TextoDados {
  titulo: string;
  rotulo: string;
  /**
   * Starting text of the field; without it the field opens empty.
   */
  valor?: string;
  confirmar: string;
  tipo: 'nome' | 'email';
}

export const NOME = 'Informe o nome';
export const NOME_LONGO = 'O nome pode ter no máximo 120 caracteres';
export const EMAIL_AUSENTE = 'Informe o e-mail';

/**
 * Trims before comparing, so a value of spaces alone counts as empty. The error carries its own
 * message under the key "vazio".
 */
const naoVazio = (mensagem: string): ValidatorFn => (c) => (String(c.value ?? '').trim() === '' ? { vazio: mensagem } : null);

/** Asks for one text: a new name, or the e-mail of the person to grant a role to. */
@Component({
  selector: 'painel-texto-dialogo',
  imports: [ReactiveFormsModule, MatDialogTitle, MatDialogContent, MatDialogActions, MatFormField, MatLabel, MatError, MatInput, MatButton],
  template: `
    <h2 mat-dialog-title>{{ dados.titulo }}</h2>
    <form [formGroup]="form" (ngSubmit)="confirmar()" novalidate>
      <mat-dialog-content>
        <mat-form-field appearance="outline" class="campo">
          <mat-label>{{ dados.rotulo }}</mat-label>
          <input matInput formControlName="texto" [type]="dados.tipo === 'email' ? 'email' : 'text'" cdkFocusInitial />
          <mat-error>{{ mensagemDe(form.controls.texto) }}</mat-error>
        </mat-form-field>
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" (click)="voltar()">Cancelar</button>
        <button mat-flat-button type="submit">{{ dados.confirmar }}</button>
      </mat-dialog-actions>
    </form>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `.campo { width: 100%; min-width: 360px; }`,
})
export class TextoDialogo {
  /**
   * Must stay above form, whose initializer reads it for the starting value and the validators.
   */
  protected readonly dados = inject<TextoDados>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<TextoDialogo, string>>(MatDialogRef);
  protected readonly mensagemDe = mensagemDe;
  /**
   * The limit of 120 characters is measured after trimming, on the same text that confirmar
   * returns, so spaces around a name do not count against it.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    texto: [
      this.dados.valor ?? '',
      this.dados.tipo === 'email'
        ? [naoVazio(EMAIL_AUSENTE), Validators.email]
        : [naoVazio(NOME), regra('longo', NOME_LONGO, (v) => String(v).trim().length <= 120)],
    ],
  });

  /** Closing without an answer: nothing is sent. */
  protected voltar(): void {
    this.ref.close(undefined);
  }

  /**
   * An invalid answer keeps the dialog open and marks the field as touched, which lets the form
   * field show its message.
   */
  protected confirmar(): void {
    if (this.form.invalid) return this.form.markAllAsTouched();
    this.ref.close(this.form.getRawValue().texto.trim());
  }
}
