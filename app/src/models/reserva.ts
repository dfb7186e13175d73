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
}

export interface AcumuladoMes {
  total: number;
}

/** The custom data a vacancy notification carries. */
export interface DadosPush {
  /** "lembrete" for a reminder of a booked shift; absent on vacancy announcements. */
  tipo?: string;
  reservaId?: number;
  vagaId?: number;
  unidade?: Unidade;
  data?: DataDisponivel;
}

/** Navigation parameters of the time slots page. */
export interface HorariosParams {
  unidade: Unidade;
  data: DataDisponivel;
}
