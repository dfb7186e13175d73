/*
 * Lists the units the service returns for one date, narrows them by name and opens the time slots
 * of a chosen one. The date record comes in as an input; opening the page or pulling it down loads
 * the units. The full list stays in unidades while unidadesFiltered holds what is shown, so
 * searching works on loaded data without another call, and linhas adds the wording for the rows.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { injectNav } from '../../app/navegacao';
import { diaMes } from '../../components/formatar-data';
import { PaginaListaComponent, Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { DataDisponivel, HorariosParams, Unidade } from '../../models';
import { UnidadeService } from '../../services/unidade.service';
import { UtilService } from '../../services/util.service';

/** What the search field hands over on every change of its text. */
export interface EventoBusca {
  detail: { value?: string | null };
}

function descreverVagasDaUnidade(vagasDisponiveis: number | undefined): string {
  // Zero and a missing count both land here; otherwise 1 gives "1 vaga disponível" and 4 gives "4
  // vagas disponíveis".
  if (!vagasDisponiveis) {
    return 'Nenhuma vaga disponível nessa unidade';
  }
  return `${vagasDisponiveis} ${vagasDisponiveis === 1 ? 'vaga disponível' : 'vagas disponíveis'}`;
}

@Component({
  selector: 'app-data-detail',
  templateUrl: './data-detail.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PaginaListaComponent,
    IonToolbar,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
  ],
})
export class DataDetailPage implements OnInit {
  readonly params = input.required<DataDisponivel>();

  private readonly unidadeService = inject(UnidadeService);
  private readonly utilService = inject(UtilService);
  private readonly nav = injectNav();

  protected readonly data = computed(() => this.params());
  protected readonly unidades = signal<Unidade[]>([]);
  protected readonly unidadesFiltered = signal<Unidade[]>([]);

  protected readonly dia = computed(() => diaMes(this.data().data));
  protected readonly linhas = computed(() =>
    this.unidadesFiltered().map((unidade) => ({
      unidade,
      vagas: descreverVagasDaUnidade(unidade.vagasDisponiveis),
    })),
  );

  ngOnInit(): void {
    void this.getUnidades();
  }

  /** Loads the date's units and shows the whole new list; false when the call failed. */
  async getUnidades(): Promise<boolean> {
    try {
      const unidades = await this.unidadeService.getUnidadesVagasPorData(this.data().data);
      this.unidades.set(unidades);
      // Has to follow the set above, whose value it reads; called without an event, it shows the
      // whole list even if the field still holds text.
      this.filtraUnidades();
      return true;
    } catch (err) {
      // A failed call leaves both lists as they were, so the rows shown before stay.
      this.utilService.showErro(err);
      return false;
    }
  }

  filtraUnidades(evento?: EventoBusca): void {
    const todas = this.unidades();
    if (!evento) {
      this.unidadesFiltered.set(todas);
      return;
    }
    // The text is matched as typed: blanks around words count, accents are not folded.
    const texto = evento.detail.value ?? '';
    if (texto.trim() === '') {
      this.unidadesFiltered.set(todas);
      return;
    }
    const procurado = texto.toLowerCase();
    // Starts from the full list, so deleting letters brings units back; the city is not searched.
    this.unidadesFiltered.set(todas.filter((u) => u.nome.toLowerCase().includes(procurado)));
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    // A failed load comes back as false and not as an exception, so complete is reached either way
    // and the refresher does not hang.
    await this.getUnidades();
    refresher.complete();
  }

  verHorario(unidade: Unidade): Promise<void> {
    const params: HorariosParams = { unidade, data: this.data() };
    return this.nav.push('HorariosPage', params);
  }

  protected voltar(): Promise<void> {
    return this.nav.pop();
  }
}
