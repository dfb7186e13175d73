import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

/** The header of a page opened from the side menu: its title and the arrow back to the tabs. */
@Component({
  selector: 'app-cabecalho-menu',
  templateUrl: './cabecalho-menu.component.html',
  styleUrl: './cabecalho-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle],
})
export class CabecalhoMenuComponent {
  readonly titulo = input.required<string>();
  readonly voltar = output<void>();

  constructor() {
    addIcons({ arrowBack });
  }
}
