import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Conventions shared by both databases: money in whole cents, booleans as 0/1,
// instants as ISO-8601 UTC text, dates as 'YYYY-MM-DD', times of day as minutes.

export interface OrganizacaoTable {
  id: Generated<number>;
  nome: string;
}

/** Moves on every change the availability answers show; kept by triggers. */
export interface VersaoDisponibilidadeTable {
  organizacao_id: number;
  versao: number;
}

export interface CidadeTable {
  id: Generated<number>;
  nome: string;
  organizacao_id: number;
}

export interface UnidadeTable {
  id: Generated<number>;
  nome: string;
  cidade_id: number;
  organizacao_id: number;
}

export interface UsuarioTable {
  id: Generated<number>;
  nome: string;
  /** Always lower case. */
  email: string;
  senha_hash: string;
  /** 11 digits; null when the member gave none. */
  cpf: string | null;
  rg: string;
  telefone: string | null;
  funcao: string;
  organizacao_id: number;
  unidade_id: number | null;
  foto: string | null;
  criado_em: string;
  /** Access tokens signed at another version are refused, but the kept session's. */
  sessoes_versao: Generated<number>;
  /** The session a new version spares: the device that changed the password. */
  sessao_mantida: Generated<string | null>;
  /** Set by a gestor: the member may not sign in. */
  desativado_em: Generated<string | null>;
  motivo_desativacao: Generated<string | null>;
  /** Name, e-mail and rank as the search reads them; the database keeps it (never written here). */
  busca: ColumnType<string | null, never, never>;
}

/** Who sent each stored picture. */
export interface ArquivoTable {
  /** The file's name under files/. */
  nome: string;
  /** The account it belongs to; null until a sign-up takes a picture sent without a session. */
  usuario_id: number | null;
  /** The client address that sent it without a session. */
  endereco: string | null;
  enviado_em: string;
}

/** Sessions ended before their access tokens expire. */
export interface SessaoEncerradaTable {
  sid: string;
  expira_em: string;
}

export interface PermissaoTable {
  usuario_id: number;
  descricao: string;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  usuario_id: number;
  familia: string;
  /** sha-256 of the token, hex. */
  token_hash: string;
  criado_em: string;
  expira_em: string;
  usado_em: string | null;
  revogado_em: string | null;
}

export interface PushIdTable {
  id: Generated<number>;
  usuario_id: number;
  push_id: string;
  plataforma: string | null;
  familia: string | null;
  criado_em: string;
  /** Last registration by the device. */
  visto_em: string | null;
}

export interface ContadorTable {
  chave: string;
  contagem: number;
  expira_em: string;
}

export interface VagaTable {
  id: Generated<number>;
  unidade_id: number;
  data: string;
  horario_inicio: number;
  horario_fim: number;
  inicio_em: string;
  fim_em: string;
  quantidade: number;
  valor_centavos: number;
  criado_em: string;
  publicada_em: string | null;
  /** Active reservations, kept by the database's triggers. */
  reservadas: Generated<number>;
  /** Moves on every change staff make; a change names the one it was made from. */
  versao: Generated<number>;
  /** Withdrawn by the unit: no longer offered, its reservations cancelled. */
  retirada_em: string | null;
  motivo_retirada: string | null;
  /** 0, or the rank of a copy published twice before one start per unit and date was enforced. */
  duplicata: Generated<number>;
  /** The draw that gives its places; null for first-come. */
  sorteio_id: Generated<number | null>;
}

export interface ReservaTable {
  id: Generated<number>;
  vaga_id: number;
  usuario_id: number;
  valor_centavos: number;
  criado_em: string;
  cancelada_em: string | null;
  rai: string | null;
  rai_em: string | null;
  compareceu: number | null;
  comparecimento_em: string | null;
  marcado_por_id: number | null;
  /** 1 when the unit withdrew the vacancy (then `motivo_cancelamento` says why). */
  cancelada_pela_unidade: Generated<number>;
  motivo_cancelamento: string | null;
  /** When the member asked for a substitute; null when not asked (or withdrawn). */
  substituto_pedido_em: Generated<string | null>;
  /** When the reservation passed to a substitute (it is then also cancelled). */
  substituida_em: Generated<string | null>;
}

/** Append-only: who changed what, written in the change's own transaction. */
export interface RegistroTable {
  id: Generated<number>;
  organizacao_id: number;
  em: string;
  tipo: string;
  autor_id: number | null;
  /** The user's name, or the system user's for the command line. */
  autor_nome: string;
  origem: string;
  unidade_id: number | null;
  vaga_id: number | null;
  usuario_alvo_id: number | null;
  /** JSON text. */
  antes: string | null;
  /** JSON text. */
  depois: string | null;
}

export interface NotificacaoTable {
  id: Generated<number>;
  criado_em: string;
  titulo: string;
  mensagem: string;
  /** JSON text. */
  dados: string;
  /** JSON text. */
  acoes: string;
  /** JSON text: list of push ids. */
  destinatarios: string;
  /** JSON text: list of user ids. */
  usuario_ids: string;
  enviado_em: string | null;
  erro: string | null;
}

export interface LembreteTable {
  id: Generated<number>;
  reserva_id: number;
  antecedencia_minutos: number;
  /** When an instance took it on; another may take it over once this is old. */
  reivindicado_em: string;
  tentativas: Generated<number>;
  enviado_em: string | null;
  erro: string | null;
}

export interface AgendaTable {
  usuario_id: number;
  /** Random; the feed token is derived from it with the service's secret. */
  semente: string;
  /** sha-256 of the feed token, hex. */
  token_hash: string;
  criado_em: string;
}

/** A month closed for payment. */
export interface MesFechadoTable {
  organizacao_id: number;
  /** 'YYYY-MM' of the shifts' dates. */
  mes: string;
  fechado_em: string;
  fechado_por_id: number | null;
  fechado_por_nome: string;
}

/** One row of a closed month's payable list, copied at the close. */
export interface PagamentoItemTable {
  organizacao_id: number;
  mes: string;
  reserva_id: number;
  posicao: number;
  data: string;
  horario_inicio: number;
  horario_fim: number;
  minutos: number;
  unidade_id: number;
  unidade_nome: string;
  cidade_nome: string;
  usuario_id: number;
  membro_nome: string;
  cpf: string | null;
  funcao: string;
  valor_centavos: number;
  rai: string;
  marcado_por: string | null;
  marcado_em: string | null;
}

/** A RAI reminder sent for a trelvo on a day (organisation's date). */
export interface LembreteRaiTable {
  reserva_id: number;
  dia: string;
  enviado_em: string;
}

/** A draw of one publication's places. */
export interface SorteioTable {
  id: Generated<number>;
  organizacao_id: number;
  /** 32 random bytes, hex. */
  semente: string;
  abre_em: string;
  fecha_em: string;
  estado: Generated<'aberto' | 'em_andamento' | 'realizado'>;
  /** Steps done: 1 inputs stored, 2 results stored, 3 reservations made. */
  etapa: Generated<number>;
  /** The monthly cap in force when the draw closed, in minutes; null when off. */
  limite_minutos: number | null;
  reivindicado_em: string | null;
  realizado_em: string | null;
  criado_em: string;
}

export interface SorteioParticipanteTable {
  vaga_id: number;
  usuario_id: number;
  sorteio_id: number;
  /** 16 hex digits: an unsigned 64-bit number. */
  aleatorio: string;
  criado_em: string;
}

export interface SorteioVagaTable {
  sorteio_id: number;
  vaga_id: number;
  inicio_em: string;
  fim_em: string;
  /** 'YYYY-MM' of the shift's start (organisation's calendar). */
  mes: string;
  lugares: number;
  /** 1 once its winners hold their reservations. */
  reservada: Generated<number>;
}

export interface SorteioOcupadoTable {
  sorteio_id: number;
  usuario_id: number;
  vaga_id: number;
  inicio_em: string;
  fim_em: string;
  mes: string;
}

export interface SorteioResultadoTable {
  vaga_id: number;
  usuario_id: number;
  sorteio_id: number;
  ordem: number;
  ganhou: number;
  posicao_fila: number | null;
  minutos: number;
  antes_com_menos: number;
  motivo: string | null;
  avisado: Generated<number>;
}

/** A full slot's line; `ordem` grows with every join. */
export interface FilaTable {
  ordem: Generated<number>;
  vaga_id: number;
  usuario_id: number;
  criado_em: string;
}

export type EstadoOferta = 'aberta' | 'confirmada' | 'expirada' | 'retirada';

/** A place offered to the line: to one member, or to everyone in it (`para_todos`). */
export interface OfertaTable {
  id: Generated<number>;
  vaga_id: number;
  usuario_id: number | null;
  aberta_em: string;
  ate: string;
  estado: Generated<EstadoOferta>;
  para_todos: Generated<number>;
  ordem_ate: number | null;
  reserva_substituida_id: number | null;
  reserva_id: Generated<number | null>;
}

export interface Database {
  organizacoes: OrganizacaoTable;
  cidades: CidadeTable;
  unidades: UnidadeTable;
  usuarios: UsuarioTable;
  permissoes: PermissaoTable;
  refresh_tokens: RefreshTokenTable;
  push_ids: PushIdTable;
  vagas: VagaTable;
  reservas: ReservaTable;
  notificacoes: NotificacaoTable;
  versoes_disponibilidade: VersaoDisponibilidadeTable;
  contadores: ContadorTable;
  lembretes: LembreteTable;
  agendas: AgendaTable;
  registros: RegistroTable;
  sessoes_encerradas: SessaoEncerradaTable;
  arquivos: ArquivoTable;
  meses_fechados: MesFechadoTable;
  pagamento_itens: PagamentoItemTable;
  lembretes_rai: LembreteRaiTable;
  sorteios: SorteioTable;
  sorteio_participantes: SorteioParticipanteTable;
  sorteio_vagas: SorteioVagaTable;
  sorteio_ocupados: SorteioOcupadoTable;
  sorteio_resultados: SorteioResultadoTable;
  filas: FilaTable;
  ofertas: OfertaTable;
}

export type Cidade = Selectable<CidadeTable>;
export type UsuarioRow = Selectable<UsuarioTable>;
export type NovoUsuario = Insertable<UsuarioTable>;
export type UsuarioUpdate = Updateable<UsuarioTable>;
export type RefreshTokenRow = Selectable<RefreshTokenTable>;
export type NovaReserva = Insertable<ReservaTable>;
export type NovaNotificacao = Insertable<NotificacaoTable>;
