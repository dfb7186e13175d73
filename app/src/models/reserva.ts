import { Usuario } from './usuario';

export interface Cidade {
  nome: string;
}

export interface Unidade {
  id: number;
  nome: string;
  cidade: Cidade;
  vagasDisponiveis?: number;
}

/** A date ("YYYY-MM-DD") with free vacancies. */
export interface DataDisponivel {
  data: string;
  disponiveis?: number;
  horarios?: number;
  unidades?: unknown[];
  /** Weekday name, written by the app after loading. */
  diaSemana?: string;
}

/** A vacancy; times are whole minutes after midnight of `data`. */
export interface Vaga {
  id: number;
  data?: string;
  horarioInicio: number;
  horarioFim?: number;
  unidade?: Pick<Unidade, 'nome' | 'cidade'> & Partial<Unidade>;
  disponiveis?: number;
  /** On the time slots: the signed-in member already holds this slot. */
  reservadaPorMim?: boolean;
  reservas?: Reserva[];
  /** On the time slots: null for a first-come slot, else the slot's draw. */
  sorteio?: SorteioDaVaga | null;
  /** On the time slots: the slot's line, with the member's 1-based place in it. */
  fila?: FilaDaVaga;
  /** On the time slots: a freed place offered to this member, until `ate`. */
  oferta?: OfertaDaVaga | null;
}

/** How the draw went for this member: their place in line when not drawn, and why. */
export interface ResultadoSorteio {
  ganhou: boolean;
  posicao: number | null;
  explicacao: string;
}

export interface SorteioDaVaga {
  /** ISO instant at which the places are given. */
  fechaEm: string;
  participantes: number;
  participando: boolean;
  realizado: boolean;
  resultado: ResultadoSorteio | null;
}

export interface FilaDaVaga {
  tamanho: number;
  posicao: number | null;
}

export interface OfertaDaVaga {
  id: number;
  /** ISO instant until which the member may confirm. */
  ate: string;
}

/** The answer to taking part in a draw or giving it up. */
export interface Participacao {
  participantes: number;
  participando: boolean;
}

export interface Reserva {
  id: number;
  vaga?: Vaga;
  valorTotal?: number;
  rai?: string | null;
  usuario?: Pick<Usuario, 'nome'> & { foto?: string | null };
  compareceuServico?: boolean | null;
  horarioComparecimento?: string | null;
  usuarioInformouComparecimento?: Pick<Usuario, 'nome'> | null;
  /** In the history: the member asked for someone in the slot's line to take this trelvo. */
  substitutoPedido?: boolean;
}

export interface PedidoDeSubstituto {
  substitutoPedido: boolean;
}

/** Hours of the member's trelvos starting in the current month, and the monthly cap when one is set. */
export interface HorasMes {
  mes: string;
  horas: number;
  limite: number | null;
}

export interface AcumuladoMes {
  total: number;
}

/** The custom data a vacancy notification carries. */
export interface DadosPush {
  /** "lembrete" for a reminder of a booked shift, "oferta" for a freed place; absent on vacancy announcements. */
  tipo?: string;
  reservaId?: number;
  /** On a freed-place offer ("oferta"): the offer its "confirmar" action confirms. */
  ofertaId?: number;
  vagaId?: number;
  unidade?: Unidade;
  data?: DataDisponivel;
}

/** Navigation parameters of the time slots page. */
export interface HorariosParams {
  unidade: Unidade;
  data: DataDisponivel;
}
