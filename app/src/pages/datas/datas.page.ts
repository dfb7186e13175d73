/*
 * Shows a refreshable list of dates with their open places and opens the detail page of the one
 * chosen. The first load and each pull go through the same private loader, which fetches the
 * dates, passes them through the utility service and puts the result in one signal. The row text
 * comes from a plain function outside the class, so it can be called without a page.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { injectNav } from '../../app/navegacao';
import { diaMes } from '../../components/formatar-data';
import { Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { DataDisponivel } from '../../models';
import { UtilService } from '../../services/util.service';
import { VagaService } from '../../services/vaga.service';

/** The second line of a date row. */
export function textoVagasData(data: Pick<DataDisponivel, 'disponiveis' | 'unidades'>): string {
  const vagas = data.disponiveis;
  // Zero, null and undefined all count as no places, so the sentence built below always has a
  // count to show.
  if (!vagas) {
    return 'Não existem vagas disponíveis nessa data';
  }
  // A date without a unit list counts as 0 units, so 3 places would read "3 vagas disponíveis em 0
  // unidades".
  const unidades = data.unidades?.length ?? 0;
  const vagasTexto = vagas === 1 ? 'vaga disponível' : 'vagas disponíveis';
  const unidadesTexto = unidades === 1 ? 'unidade' : 'unidades';
  return `${vagas} ${vagasTexto} em ${unidades} ${unidadesTexto}`;
}

@Component({
  selector: 'app-datas',
  imports: [IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel],
  templateUrl: './datas.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './datas.page.scss',
})
export class DatasPage implements OnInit {
  private readonly vagaService = inject(VagaService);
  private readonly util = inject(UtilService);
  private readonly nav = injectNav();

  /**
   * Undefined means no load has succeeded yet; an empty array is a loaded answer without dates.
   */
  readonly datas = signal<DataDisponivel[] | undefined>(undefined);
  protected readonly textoVagas = textoVagasData;
  protected readonly diaMes = diaMes;

  ngOnInit(): void {
    this.carregar();
  }

  async getDatas(): Promise<DataDisponivel[]> {
    const datas = await this.vagaService.getDatasDisponiveis();
    return this.util.getDiaSemana(datas);
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.carregar();
    // Reached after a failed load too, because carregar catches the error itself; otherwise the
    // refresher would stay open.
    refresher.complete();
  }

  verData(data: DataDisponivel): Promise<void> {
    return this.nav.push('DataDetailPage', data);
  }

  // A failed load is reported and the list keeps what it showed; pulling again retries.
  private async carregar(): Promise<void> {
    try {
      this.datas.set(await this.getDatas());
    } catch (err) {
      this.util.showErro(err);
    }
  }
}
