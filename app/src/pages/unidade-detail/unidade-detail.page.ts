import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { injectNav } from '../../app/navegacao';
import { diaMes } from '../../components/formatar-data';
import { PaginaListaComponent, Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { DataDisponivel, HorariosParams, Unidade } from '../../models';
import { UtilService } from '../../services/util.service';
import { VagaService } from '../../services/vaga.service';

interface LinhaData {
  registro: DataDisponivel;
  dia: string;
  vagas: string;
}

/** Second line of a date row: free places and how many time slots hold them. */
function descreverVagasDoDia(registro: DataDisponivel): string {
  const { disponiveis, horarios } = registro;
  if (!disponiveis) {
    return 'Nenhuma vaga disponível para esse dia';
  }
  const vagas = `${disponiveis} ${disponiveis > 1 ? 'vagas disponíveis' : 'vaga disponível'}`;
  // The per-unit answer always counts the slots; without the count there is nothing to add.
  if (horarios === undefined || horarios === null) {
    return vagas;
  }
  return `${vagas} em ${horarios} ${horarios > 1 ? 'horários' : 'horário'}`;
}

@Component({
  selector: 'app-unidade-detail',
  templateUrl: './unidade-detail.page.html',
  styleUrl: './unidade-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PaginaListaComponent,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class UnidadeDetailPage implements OnInit {
  readonly params = input.required<Unidade>();

  private readonly vagaService = inject(VagaService);
  private readonly utilService = inject(UtilService);
  private readonly nav = injectNav();

  protected readonly unidade = computed(() => this.params());
  /** Undefined until the first answer arrives, which is not the same as an empty list. */
  protected readonly datas = signal<DataDisponivel[] | undefined>(undefined);
  /** Only the first load shows the spinner; a refresh has the refresher's own. */
  protected readonly carregando = signal(true);

  protected readonly linhas = computed<LinhaData[] | undefined>(() =>
    this.datas()?.map((registro) => ({
      registro,
      dia: diaMes(registro.data),
      vagas: descreverVagasDoDia(registro),
    })),
  );

  ngOnInit(): void {
    void this.getDatas();
  }

  async getDatas(): Promise<void> {
    try {
      const datas = await this.vagaService.getDatasDisponiveisPorUnidade(this.unidade().id);
      this.datas.set(this.utilService.getDiaSemana(datas));
    } catch (err) {
      this.utilService.showErro(err);
    } finally {
      this.carregando.set(false);
    }
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.getDatas();
    refresher.complete();
  }

  verHorarios(data: DataDisponivel): Promise<void> {
    const params: HorariosParams = { unidade: this.unidade(), data };
    return this.nav.push('HorariosPage', params);
  }

  protected voltar(): Promise<void> {
    return this.nav.pop();
  }
}
