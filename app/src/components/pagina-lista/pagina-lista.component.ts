import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What the pull-to-refresh hands over; the page calls `complete` once its list is loaded again. */
export interface Refresher {
  complete(): void;
}

/**
 * The frame of a list page pushed from another: a title with an optional second line, the list
 * (pulled down to load it again), a spinner while the first load runs, and "Voltar".
 * Extra header rows come in with the attribute `barra`.
 */
@Component({
  selector: 'app-pagina-lista',
  templateUrl: './pagina-lista.component.html',
  styleUrl: './pagina-lista.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonContent, IonRefresher, IonRefresherContent, IonSpinner, IonFooter, IonButton],
})
export class PaginaListaComponent {
  readonly titulo = input<string>();
  readonly subtitulo = input<string>();
  readonly carregando = input(false);

  readonly atualizar = output<Refresher>();
  readonly voltar = output<void>();
}
