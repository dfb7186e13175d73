import { z } from 'zod';
import { userMessage } from '../errors.js';
import { isValidDate } from '../rules/time.js';

// The records the app reads, as answered by the service, and the pieces of requests shared by routes.

export const ErroServico = z.object({ message: z.string() });

/** The largest id a column of either database holds (a 32-bit integer). */
export const MAX_ID = 2_147_483_647;
const ID_INVALIDO = userMessage('Identificador inválido');

/** A positive id written in a path: decimal digits only, so nothing else reaches a query. */
export const IdParam = z
  .string()
  .regex(/^[1-9]\d{0,9}$/, { error: ID_INVALIDO })
  .transform(Number)
  .refine((n) => n <= MAX_ID, { error: ID_INVALIDO });

export const IdBody = (message: string) =>
  z.number({ error: userMessage(message) }).int({ error: userMessage(message) }).min(1, { error: userMessage(message) }).max(MAX_ID, { error: userMessage(message) });

export const DataParam = z
  .string()
  .refine(isValidDate, { error: userMessage('Data inválida: use o formato AAAA-MM-DD') });

export const Cidade = z.object({ nome: z.string() });

export const Unidade = z.object({ id: z.number(), nome: z.string(), cidade: Cidade });

export const UnidadeDisponivel = Unidade.extend({ vagasDisponiveis: z.number() });

export const DataDisponivel = z.object({
  data: z.string(),
  disponiveis: z.number(),
  unidades: z.array(UnidadeDisponivel),
});

export const DataDisponivelUnidade = z.object({
  data: z.string(),
  disponiveis: z.number(),
  horarios: z.number(),
});

export const Horario = z.object({
  id: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  disponiveis: z.number(),
  valor: z.number(),
});

/** A slot's draw as the member sees it; null for first-come. */
export const SorteioDoHorario = z
  .object({
    fechaEm: z.string(),
    participantes: z.number(),
    participando: z.boolean(),
    realizado: z.boolean(),
    resultado: z.object({ ganhou: z.boolean(), posicao: z.number().nullable(), explicacao: z.string() }).nullable(),
  })
  .nullable();

/** A time slot as the signed-in member sees it. */
export const HorarioDoMembro = Horario.extend({
  reservadaPorMim: z.boolean(),
  sorteio: SorteioDoHorario,
  fila: z.object({ tamanho: z.number(), posicao: z.number().nullable() }),
  oferta: z.object({ id: z.number(), ate: z.string() }).nullable(),
});

export const VagaDaReserva = z.object({
  id: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  unidade: Unidade,
});

export const Reserva = z.object({
  id: z.number(),
  rai: z.string().nullable(),
  valorTotal: z.number(),
  /** The member asked for a substitute, who has not confirmed yet. */
  substitutoPedido: z.boolean(),
  vaga: VagaDaReserva,
});

export const ProximaReserva = z.object({
  id: z.number(),
  rai: z.string().nullable(),
  vaga: VagaDaReserva,
});

export const AcumuladoMes = z.object({ total: z.number() });

export const ReservaComparecimento = z.object({
  id: z.number(),
  usuario: z.object({ nome: z.string(), foto: z.string().nullable() }),
  compareceuServico: z.boolean().nullable(),
  horarioComparecimento: z.string().nullable(),
  usuarioInformouComparecimento: z.object({ nome: z.string() }).nullable(),
});

export const VagaComparecimento = z.object({
  id: z.number(),
  data: z.string(),
  horarioInicio: z.number(),
  horarioFim: z.number(),
  reservas: z.array(ReservaComparecimento),
});

export type UnidadeDisponivel = z.infer<typeof UnidadeDisponivel>;
export type DataDisponivel = z.infer<typeof DataDisponivel>;
export type DataDisponivelUnidade = z.infer<typeof DataDisponivelUnidade>;
export type Horario = z.infer<typeof Horario>;
export type Reserva = z.infer<typeof Reserva>;
export type ProximaReserva = z.infer<typeof ProximaReserva>;
export type VagaComparecimento = z.infer<typeof VagaComparecimento>;
