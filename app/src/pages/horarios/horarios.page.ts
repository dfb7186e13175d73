import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { format, isValid, parse } from 'date-fns';

import { injectNav } from '../../app/navegacao';
import { comOuSem } from '../../components/conjunto';
import { formatarHorario } from '../../components/formatar-horario';
import { PaginaListaComponent, Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { HorariosParams, Vaga } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { ReservaService } from '../../services/reserva.service';
import { UtilService } from '../../services/util.service';
import { VagaService } from '../../services/vaga.service';

/** Start and end as clock times; a night slot keeps both as they are, with no mark of the next day. */
function faixaDoHorario(vaga: Vaga): string {
  const inicio = formatarHorario(vaga.horarioInicio);
  return vaga.horarioFim === undefined ? inicio : `${inicio} às ${formatarHorario(vaga.horarioFim)}`;
}

function descreverVagasDoHorario(disponiveis: number | undefined): string {
  if (!disponiveis) {
    return 'Nenhuma vaga disponível';
  }
  return `${disponiveis} ${disponiveis === 1 ? 'vaga' : 'vagas'}`;
}

@Component({
  selector: 'app-horarios',
  templateUrl: './horarios.page.html',
  styleUrl: './horarios.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    PaginaListaComponent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonNote,
  ],
})
export class HorariosPage implements OnInit {
  readonly params = input.required<HorariosParams>();

  private readonly vagaService = inject(VagaService);
  private readonly reservaService = inject(ReservaService);
  private readonly utilService = inject(UtilService);
  private readonly eventos = inject(EventosService);
  private readonly nav = injectNav();

  protected readonly unidade = computed(() => this.params().unidade);
  protected readonly data = computed(() => this.params().data);
  protected readonly horarios = signal<Vaga[]>([]);
  /** Slots whose booking call is running: their button stays off so a second tap sends nothing. */
  private readonly reservando = signal<ReadonlySet<number>>(new Set());

  /** The full date and its weekday; a notification may bring neither a listed date nor a weekday. */
  protected readonly subtitulo = computed(() => {
    const { data, diaSemana } = this.data();
    const dia = parse(data, 'yyyy-MM-dd', new Date());
    const texto = isValid(dia) ? format(dia, 'dd/MM/yyyy') : data;
    return diaSemana ? `${texto} - ${diaSemana}` : texto;
  });
  protected readonly linhas = computed(() => {
    const reservando = this.reservando();
    return this.horarios().map((vaga) => ({
      vaga,
      faixa: faixaDoHorario(vaga),
      vagas: descreverVagasDoHorario(vaga.disponiveis),
      bloqueado: !vaga.disponiveis || reservando.has(vaga.id),
    }));
  });

  ngOnInit(): void {
    void this.getHorarios();
  }

  async getHorarios(): Promise<void> {
    try {
      this.horarios.set(await this.vagaService.getHorariosDisponiveis(this.unidade().id, this.data().data));
    } catch (err) {
      this.utilService.showErro(err);
    }
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.getHorarios();
    refresher.complete();
  }

  async reservar(vaga: Vaga): Promise<void> {
    if (!vaga.disponiveis || this.reservando().has(vaga.id)) {
      return;
    }
    this.marcarReservando(vaga.id, true);
    try {
      await this.reservaService.reservar(vaga.id);
      await this.utilService.showMensagem('Reserva feita com sucesso');
    } catch (err) {
      this.utilService.showErro(err, 4000, 'Não foi possível criar a reserva');
      this.marcarReservando(vaga.id, false);
      return;
    }
    // The page is being left: the button stays off until it is gone.
    this.eventos.publish('reserva:criada');
    await this.nav.popToRoot();
  }

  protected voltar(): Promise<void> {
    return this.nav.pop();
  }

  private marcarReservando(id: number, ligado: boolean): void {
    this.reservando.update((atual) => comOuSem(atual, id, ligado));
  }
}
