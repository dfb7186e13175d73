import { ChangeDetectionStrategy, Component, DestroyRef, type ElementRef, afterRenderEffect, inject, input, viewChild } from '@angular/core';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';
import type { SerieDoGrafico } from './numeros';

// Only the pieces this one bar chart uses, so the rest of the library stays out of the bundle.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

/**
 * The theme's colour for a token as the canvas needs it (rgb): the tokens may be written as
 * light-dark() pairs, which only the browser's own style resolution turns into one colour.
 */
function cor(el: Element, token: string): string {
  const amostra = document.createElement('span');
  amostra.style.color = `var(${token})`;
  amostra.style.display = 'none';
  el.append(amostra);
  const valor = getComputedStyle(amostra).color;
  amostra.remove();
  return valor || 'gray';
}

/** Places published and booked per unit; the screen's table carries the same figures in text. */
@Component({
  selector: 'painel-grafico-do-mes',
  template: `
    <div class="area">
      <canvas #tela role="img" [attr.aria-label]="descricao()"></canvas>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host { display: block; }
    .area { position: relative; height: 280px; }
  `,
})
export class GraficoDoMes {
  readonly serie = input.required<SerieDoGrafico>();
  readonly descricao = input.required<string>();
  private readonly tela = viewChild.required<ElementRef<HTMLCanvasElement>>('tela');
  private grafico: Chart<'bar'> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => this.grafico?.destroy());
    afterRenderEffect({
      write: () => this.desenhar(this.serie()),
    });
  }

  private desenhar(s: SerieDoGrafico): void {
    const canvas = this.tela().nativeElement;
    const area = canvas.parentElement ?? canvas;
    const dados = {
      labels: s.rotulos,
      datasets: [
        { label: 'Vagas publicadas', data: s.publicadas, backgroundColor: cor(area, '--mat-sys-primary-container'), borderColor: cor(area, '--mat-sys-primary'), borderWidth: 1 },
        { label: 'Reservadas', data: s.reservadas, backgroundColor: cor(area, '--mat-sys-primary'), borderColor: cor(area, '--mat-sys-primary'), borderWidth: 1 },
      ],
    };
    if (this.grafico) {
      this.grafico.data = dados;
      this.grafico.update();
      return;
    }
    const texto = cor(area, '--mat-sys-on-surface');
    this.grafico = new Chart(canvas, {
      type: 'bar',
      data: dados,
      options: {
        // Drawn at once: a growing chart would only delay what the table already says.
        animation: false,
        maintainAspectRatio: false,
        scales: {
          x: { ticks: { color: texto } },
          y: { beginAtZero: true, ticks: { color: texto, precision: 0 } },
        },
        plugins: { legend: { position: 'top', labels: { color: texto } } },
      },
    });
  }
}
