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
import { HorariosParams, ResultadoSorteio, Vaga } from '../../models';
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

/** What the row's button does. */
export type AcaoDoHorario = 'reservar' | 'participar' | 'desistir' | 'entrar-fila' | 'sair-fila' | 'confirmar';

const ROTULOS: Record<AcaoDoHorario, string> = {
  reservar: 'Reservar',
  participar: 'Participar',
  desistir: 'Desistir',
  'entrar-fila': 'Entrar na fila',
  'sair-fila': 'Sair da fila',
  confirmar: 'Confirmar',
};

/** What one row says under its times, and its button (none when the member holds the slot). */
export interface DescricaoDoHorario {
  textos: string[];
  acao: AcaoDoHorario | null;
  /** Without free places and without a line to join, "Reservar" shows, switched off. */
  semVaga: boolean;
}

const lugarNaFila = (posicao: number) => `Você é o ${posicao}º da fila`;

/** The member's place in line after losing a draw: the live line wins over the place given at the draw. */
function linhaDoPerdedor(vaga: Vaga, resultado: ResultadoSorteio): string {
  const posicao = vaga.fila ? vaga.fila.posicao : resultado.posicao;
  return posicao ? lugarNaFila(posicao) : 'Você não foi sorteado';
}

/** The button of a slot open to everyone: book it while it has places, else the line when there is one. */
function acaoSemSorteio(vaga: Vaga, textos: string[]): DescricaoDoHorario {
  if (vaga.disponiveis) {
    return { textos, acao: 'reservar', semVaga: false };
  }
  if (!vaga.fila) {
    return { textos, acao: 'reservar', semVaga: true };
  }
  const { posicao, tamanho } = vaga.fila;
  if (posicao) {
    return { textos: [...textos, lugarNaFila(posicao)], acao: 'sair-fila', semVaga: false };
  }
  return { textos: tamanho ? [...textos, `${tamanho} na fila`] : textos, acao: 'entrar-fila', semVaga: false };
}

export function descreverHorario(vaga: Vaga): DescricaoDoHorario {
  const vagas = descreverVagasDoHorario(vaga.disponiveis);
  const sorteio = vaga.sorteio;
  const resultado = sorteio?.realizado ? sorteio.resultado : null;
  if (vaga.reservadaPorMim) {
    const textos = resultado?.ganhou ? ['Você foi sorteado', resultado.explicacao] : [vagas];
    return { textos, acao: null, semVaga: false };
  }
  if (vaga.oferta) {
    return { textos: [`Vaga liberada até ${format(new Date(vaga.oferta.ate), 'HH:mm')}`], acao: 'confirmar', semVaga: false };
  }
  if (sorteio && !sorteio.realizado) {
    const n = sorteio.participantes;
    return {
      textos: [
        `Sorteio em ${format(new Date(sorteio.fechaEm), "dd/MM 'às' HH:mm")}`,
        `${n} ${n === 1 ? 'participante' : 'participantes'}`,
      ],
      acao: sorteio.participando ? 'desistir' : 'participar',
      semVaga: false,
    };
  }
  if (resultado && !resultado.ganhou) {
    // The place in line and why take the place of the free places; the button is the line's.
    return { ...acaoSemSorteio(vaga, []), textos: [linhaDoPerdedor(vaga, resultado), resultado.explicacao] };
  }
  return acaoSemSorteio(vaga, [vagas]);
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
  /** Slots whose call is running: their button stays off so a second tap sends nothing. */
  private readonly ocupados = signal<ReadonlySet<number>>(new Set());

  /** The full date and its weekday; a notification may bring neither a listed date nor a weekday. */
  protected readonly subtitulo = computed(() => {
    const { data, diaSemana } = this.data();
    const dia = parse(data, 'yyyy-MM-dd', new Date());
    const texto = isValid(dia) ? format(dia, 'dd/MM/yyyy') : data;
    return diaSemana ? `${texto} - ${diaSemana}` : texto;
  });
  protected readonly linhas = computed(() => {
    const ocupados = this.ocupados();
    return this.horarios().map((vaga) => {
      const { textos, acao, semVaga } = descreverHorario(vaga);
      return {
        vaga,
        faixa: faixaDoHorario(vaga),
        textos,
        acao,
        rotulo: acao ? ROTULOS[acao] : '',
        // Leaving a draw or a line is the lesser action: an outline, not a filled button.
        contorno: acao === 'desistir' || acao === 'sair-fila',
        naFila: acao === 'entrar-fila' || acao === 'sair-fila',
        bloqueado: semVaga || ocupados.has(vaga.id),
      };
    });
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

  protected agir(vaga: Vaga, acao: AcaoDoHorario): Promise<void> {
    switch (acao) {
      case 'reservar':
        return this.reservar(vaga);
      case 'confirmar':
        return this.confirmarOferta(vaga);
      case 'participar':
      case 'desistir':
        return this.alternarSorteio(vaga, acao === 'participar');
      case 'entrar-fila':
      case 'sair-fila':
        return this.alternarFila(vaga, acao === 'entrar-fila');
    }
  }

  async reservar(vaga: Vaga): Promise<void> {
    if (!vaga.disponiveis) {
      return;
    }
    await this.tomarVaga(vaga, () => this.reservaService.reservar(vaga.id));
  }

  /** The place offered from the line is taken like a booking; a refused offer is gone, so the slots are read again. */
  async confirmarOferta(vaga: Vaga): Promise<void> {
    const oferta = vaga.oferta;
    if (!oferta) {
      return;
    }
    const feita = await this.tomarVaga(vaga, () => this.reservaService.confirmarOferta(oferta.id));
    if (!feita) {
      await this.getHorarios();
    }
  }

  async alternarSorteio(vaga: Vaga, participar: boolean): Promise<void> {
    const sorteio = vaga.sorteio;
    if (!sorteio) {
      return;
    }
    const resposta = await this.chamar(vaga, () =>
      participar ? this.vagaService.participarSorteio(vaga.id) : this.vagaService.desistirSorteio(vaga.id),
    );
    if (resposta) {
      const { participantes, participando } = resposta;
      this.trocar(vaga, { sorteio: { ...sorteio, participantes, participando } });
    }
  }

  async alternarFila(vaga: Vaga, entrar: boolean): Promise<void> {
    const resposta = await this.chamar(vaga, () =>
      entrar ? this.vagaService.entrarFila(vaga.id) : this.vagaService.sairFila(vaga.id),
    );
    if (resposta) {
      this.trocar(vaga, { fila: { tamanho: resposta.tamanho, posicao: resposta.posicao } });
    }
  }

  protected voltar(): Promise<void> {
    return this.nav.pop();
  }

  /** Books through `pedido`; on success the page is left as after any booking. */
  private async tomarVaga(vaga: Vaga, pedido: () => Promise<unknown>): Promise<boolean> {
    if (this.ocupados().has(vaga.id)) {
      return true;
    }
    this.marcarOcupado(vaga.id, true);
    try {
      await pedido();
      await this.utilService.showMensagem('Reserva feita com sucesso');
    } catch (err) {
      this.utilService.showErro(err, 4000, 'Não foi possível criar a reserva');
      this.marcarOcupado(vaga.id, false);
      return false;
    }
    // The page is being left: the button stays off until it is gone.
    this.eventos.publish('reserva:criada');
    await this.nav.popToRoot();
    return true;
  }

  /** One call for the slot, refused taps shown; undefined when it failed or another was running. */
  private async chamar<T>(vaga: Vaga, pedido: () => Promise<T>): Promise<T | undefined> {
    if (this.ocupados().has(vaga.id)) {
      return undefined;
    }
    this.marcarOcupado(vaga.id, true);
    try {
      return await pedido();
    } catch (err) {
      this.utilService.showErro(err);
      return undefined;
    } finally {
      this.marcarOcupado(vaga.id, false);
    }
  }

  /** The row changes from the answer; the rest of the list stays as received. */
  private trocar(vaga: Vaga, mudanca: Partial<Vaga>): void {
    this.horarios.update((lista) => lista.map((v) => (v.id === vaga.id ? { ...v, ...mudanca } : v)));
  }

  private marcarOcupado(id: number, ligado: boolean): void {
    this.ocupados.update((atual) => comOuSem(atual, id, ligado));
  }
}
