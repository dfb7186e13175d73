/*
 * Shows the month it is given and asks the parent for a neighbouring one, keeping no month of its
 * own. A click emits the new "YYYY-MM" through mudou, and the title changes only when the parent
 * hands that value back in mes.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { MatIconButton } from '@angular/material/button';
import { mesPorExtenso, outroMes } from './formatos';

/** "‹ dezembro de 2026 ›": steps the month of a screen whose state lives in the address. */
@Component({
  selector: 'painel-seletor-de-mes',
  imports: [MatIconButton],
  template: `
    <div class="mes" role="group" aria-label="Mês">
      <button mat-icon-button type="button" aria-label="Mês anterior" (click)="mudou.emit(passo(-1))">‹</button>
      <h2 aria-live="polite">{{ titulo() }}</h2>
      <button mat-icon-button type="button" aria-label="Próximo mês" (click)="mudou.emit(passo(1))">›</button>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    .mes { display: flex; align-items: center; gap: 4px; }
    h2 { margin: 0; min-width: 190px; text-align: center; }
    h2::first-letter { text-transform: uppercase; }
    button { font-size: 24px; }
  `,
})
export class SeletorDeMes {
  readonly mes = input.required<string>();
  readonly mudou = output<string>();
  protected readonly titulo = computed(() => mesPorExtenso(this.mes()));

  /**
   * The year follows the month: with mes at "2026-12", n = 1 gives "2027-01".
   */
  protected passo(n: number): string {
    return outroMes(this.mes(), n);
  }
}
