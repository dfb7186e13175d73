/*
 * Shows the figures its opener passes in and closes with true or false; it neither loads data nor
 * closes the month itself. Dismissing it with Escape or the backdrop yields undefined, so the
 * opener should go on only when the result is exactly true.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogActions, MatDialogClose, MatDialogContent, MatDialogTitle } from '@angular/material/dialog';

export interface FecharDados {
  /** "dezembro de 2026" */
  mes: string;
  /**
   * Kept as a number because the template picks the singular or plural from it.
   */
  trelvos: number;
  /**
   * Already formatted as money by the opener; the template prints it as it is.
   */
  valor: string;
  /**
   * At zero the whole warning paragraph is left out.
   */
  pendentes: number;
}

/** Asks before a month is closed: the payable list is frozen and later RAIs and marks are refused. */
@Component({
  selector: 'painel-fechar-dialogo',
  imports: [MatDialogTitle, MatDialogContent, MatDialogActions, MatDialogClose, MatButton],
  template: `
    <h2 mat-dialog-title>Fechar {{ dados.mes }} para pagamento?</h2>
    <mat-dialog-content>
      <p>
        A lista a pagar de toda a organização fica guardada como está agora:
        <strong>{{ dados.trelvos === 1 ? '1 trelvo' : dados.trelvos + ' trelvos' }}, {{ dados.valor }}</strong>.
      </p>
      @if (dados.pendentes > 0) {
        <p>
          {{ dados.pendentes === 1 ? 'Há 1 trelvo pendente' : 'Há ' + dados.pendentes + ' trelvos pendentes' }} (sem RAI ou sem
          marcação) nesta tela; eles ficam de fora do pagamento.
        </p>
      }
      <p>Depois do fechamento, nenhum comparecimento, correção ou RAI de trelvos deste mês é aceito.</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" [mat-dialog-close]="false" cdkFocusInitial>Voltar</button>
      <button mat-flat-button type="button" [mat-dialog-close]="true">Fechar mês</button>
    </mat-dialog-actions>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `p { max-width: 520px; }`,
})
export class FecharDialogo {
  protected readonly dados = inject<FecharDados>(MAT_DIALOG_DATA);
}
