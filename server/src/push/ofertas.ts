import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dispositivosDoUsuario } from '../repos/lembretes.js';
import { liberarVaga, type OfertaFeita, vagasComOfertasVencidas } from '../repos/ofertas.js';
import { mensagemDeConfirmacao, mensagemDeOferta, mensagemDeSubstituido } from '../rules/fila.js';
import { diaSemana } from '../rules/time.js';
import type { Notificacao, PushSender } from './index.js';
import { TIPO_LEMBRETE } from './reminders.js';

/** The kind the app reads to open the slot with its offer. */
export const TIPO_OFERTA = 'oferta';
export const ACAO_CONFIRMAR = { id: 'confirmar', texto: 'Confirmar' } as const;

export interface OfertaDeps {
  db: Kysely<Database>;
  sender: PushSender;
  timeZone: string;
  semRenovacaoDias: number;
  log?: FastifyBaseLogger;
}

async function turno(db: Kysely<Database>, vagaId: number) {
  return db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select(['v.id', 'v.data', 'v.horario_inicio', 'u.id as unidade_id', 'u.nome as unidade_nome', 'c.nome as cidade_nome'])
    .where('v.id', '=', vagaId)
    .executeTakeFirstOrThrow();
}

/** Sends to each member on their live devices; a failure is logged, what was stored stays. */
async function enviar(deps: OfertaDeps, usuarioIds: number[], now: Date, n: Omit<Notificacao, 'destinatarios' | 'usuarioIds'>): Promise<number> {
  let enviadas = 0;
  for (const usuarioId of usuarioIds) {
    const destinatarios = await dispositivosDoUsuario(deps.db, usuarioId, { agora: now, semRenovacaoDias: deps.semRenovacaoDias });
    if (destinatarios.length === 0) continue;
    try {
      await deps.sender.send({ ...n, destinatarios, usuarioIds: [usuarioId] });
      enviadas += 1;
    } catch (err) {
      deps.log?.warn({ usuarioId, err }, 'aviso de vaga liberada não enviado');
    }
  }
  return enviadas;
}

/** Tells each offered member, with the offer's own button to confirm it. */
export async function avisarOfertas(deps: OfertaDeps, ofertas: OfertaFeita[], now: Date): Promise<void> {
  for (const o of ofertas) {
    const t = await turno(deps.db, o.vagaId);
    await enviar(deps, o.usuarioIds, now, {
      titulo: 'Vaga liberada',
      mensagem: mensagemDeOferta({ unidade: t.unidade_nome, data: t.data, horarioInicio: t.horario_inicio, ate: o.ate, timeZone: deps.timeZone }),
      dados: {
        tipo: TIPO_OFERTA,
        ofertaId: o.id,
        vagaId: o.vagaId,
        unidade: { id: t.unidade_id, nome: t.unidade_nome, cidade: { nome: t.cidade_nome } },
        data: { data: t.data, diaSemana: diaSemana(t.data) },
      },
      acoes: [{ ...ACAO_CONFIRMAR }],
    });
  }
}

/** Offers what the vacancy has free to its line, and tells those offered. */
export async function oferecerVaga(deps: OfertaDeps, vagaId: number, now: Date): Promise<OfertaFeita[]> {
  const feitas = await liberarVaga(deps.db, vagaId, now);
  await avisarOfertas(deps, feitas, now);
  return feitas;
}

/** The confirmation to the member who took the place, and to a substituted one that it passed on. */
export async function avisarConfirmacao(
  deps: OfertaDeps,
  c: { vagaId: number; usuarioId: number; reservaId: number; substituido: { usuarioId: number } | null },
  now: Date,
): Promise<void> {
  const t = await turno(deps.db, c.vagaId);
  const base = { unidade: t.unidade_nome, data: t.data, horarioInicio: t.horario_inicio };
  await enviar(deps, [c.usuarioId], now, {
    titulo: 'Trelvo reservado',
    mensagem: mensagemDeConfirmacao(base),
    dados: { tipo: TIPO_LEMBRETE, reservaId: c.reservaId },
    acoes: [],
  });
  if (c.substituido) {
    await enviar(deps, [c.substituido.usuarioId], now, {
      titulo: 'Trelvo passado a um substituto',
      mensagem: mensagemDeSubstituido(base),
      dados: { tipo: TIPO_LEMBRETE, vagaId: c.vagaId },
      acoes: [],
    });
  }
}

/**
 * Passes on the places of offers past their time. Each vacancy is taken under its lock and its
 * stale offers end with a conditional update, so several instances pass each place on once.
 */
export class OfertaScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;

  constructor(
    private readonly deps: OfertaDeps & { now: () => Date; intervalMs: number },
  ) {}

  async tick(): Promise<number> {
    const now = this.deps.now();
    let feitas = 0;
    for (const vagaId of await vagasComOfertasVencidas(this.deps.db, now)) {
      feitas += (await oferecerVaga(this.deps, vagaId, now)).length;
    }
    return feitas;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), this.deps.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  private async runOnce(): Promise<void> {
    if (this.running) return;
    this.running = this.tick();
    try {
      await this.running;
    } catch (err) {
      this.deps.log?.error({ err }, 'falha ao passar adiante as vagas liberadas');
    } finally {
      this.running = undefined;
    }
  }
}
