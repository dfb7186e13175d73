import { TZDate } from '@date-fns/tz';
import { formatDuration } from 'date-fns';
import { ptBR } from 'date-fns/locale';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  concluirLembrete,
  dispositivosDoUsuario,
  liberarLembrete,
  type ReservaALembrar,
  reivindicarLembrete,
  reservasALembrar,
} from '../repos/lembretes.js';
import { addDaysToDate, localDate } from '../rules/time.js';
import type { Settings } from '../settings.js';
import type { Notificacao, PushSender } from './index.js';

/** The kind the app reads to open the history rather than the time slots. */
export const TIPO_LEMBRETE = 'lembrete';

const MINUTO = 60_000;
// Longer than any one send can take (the push service call times out well before this).
const PRAZO_DA_REIVINDICACAO_MS = 5 * MINUTO;
const MAX_TENTATIVAS = 3;
// Below this lead time the text says how long is left; above it, the day and the time.
const DURACAO_ATE_MINUTOS = 12 * 60;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** When the shift starts, in words, as seen at `agora`. */
export function quando(inicio: Date, agora: Date, antecedencia: number, timeZone: string): string {
  const local = new TZDate(inicio.getTime(), timeZone);
  const hora = `${pad(local.getHours())}:${pad(local.getMinutes())}`;
  if (antecedencia < DURACAO_ATE_MINUTOS) {
    const faltam = Math.max(1, Math.round((inicio.getTime() - agora.getTime()) / MINUTO));
    // A tick a few seconds late still reads "2 horas", not "1 hora e 59 minutos".
    const arredondado = faltam >= 10 ? Math.round(faltam / 5) * 5 : faltam;
    const texto = formatDuration(
      { hours: Math.floor(arredondado / 60), minutes: arredondado % 60 },
      { locale: ptBR, delimiter: ' e ' },
    );
    return `em ${texto}, às ${hora}`;
  }
  const hoje = localDate(agora, timeZone);
  const dia = localDate(inicio, timeZone);
  if (dia === hoje) return `hoje às ${hora}`;
  if (dia === addDaysToDate(hoje, 1)) return `amanhã às ${hora}`;
  return `em ${dia.slice(8, 10)}/${dia.slice(5, 7)} às ${hora}`;
}

export function notificacaoDeLembrete(
  r: Pick<ReservaALembrar, 'reservaId' | 'usuarioId' | 'inicio' | 'unidadeNome' | 'cidadeNome'>,
  antecedencia: number,
  agora: Date,
  timeZone: string,
  destinatarios: string[],
): Notificacao {
  return {
    titulo: 'Lembrete de trelvo',
    mensagem: `Lembrete: seu trelvo em ${r.unidadeNome} - ${r.cidadeNome} começa ${quando(r.inicio, agora, antecedencia, timeZone)}`,
    dados: { tipo: TIPO_LEMBRETE, reservaId: r.reservaId },
    acoes: [],
    destinatarios,
    usuarioIds: [r.usuarioId],
  };
}

/**
 * The one reminder due now for a reservation, if any: the shortest lead time whose moment has
 * come. A longer one that was missed (the service was down) is never sent after a shorter one
 * is due, and none goes out whose moment had already passed when the trelvo was booked.
 */
export function antecedenciaDevida(r: ReservaALembrar, antecedencias: number[], agora: Date): number | undefined {
  const devidas = antecedencias.filter((a) => r.inicio.getTime() - a * MINUTO <= agora.getTime());
  if (devidas.length === 0) return undefined;
  const menor = Math.min(...devidas);
  const momento = r.inicio.getTime() - menor * MINUTO;
  if (r.criadoEm.getTime() >= momento) return undefined;
  if (r.concluidas.includes(menor)) return undefined;
  return menor;
}

export interface ReminderDeps {
  db: Kysely<Database>;
  sender: PushSender;
  now: () => Date;
  settings: Pick<Settings, 'reminderOffsetsMinutes' | 'reminderIntervalSeconds' | 'timeZone' | 'refreshTokenTtlDays'>;
  log?: FastifyBaseLogger;
}

export interface TickResult {
  enviados: number;
  falhas: number;
}

/**
 * Sends the reminders before each shift. Every instance of the service runs one; the claim in
 * the database decides which instance sends each reminder, so it goes out once.
 */
export class ReminderScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<TickResult> | undefined;

  constructor(private readonly deps: ReminderDeps) {}

  async tick(): Promise<TickResult> {
    const { db, sender, settings } = this.deps;
    const result: TickResult = { enviados: 0, falhas: 0 };
    const antecedencias = settings.reminderOffsetsMinutes;
    if (antecedencias.length === 0) return result;
    const agora = this.deps.now();
    const reservas = await reservasALembrar(db, {
      desde: agora,
      ate: new Date(agora.getTime() + Math.max(...antecedencias) * MINUTO),
      maxTentativas: MAX_TENTATIVAS,
    });
    for (const r of reservas) {
      const antecedencia = antecedenciaDevida(r, antecedencias, agora);
      if (antecedencia === undefined) continue;
      const id = await reivindicarLembrete(db, {
        reservaId: r.reservaId,
        antecedencia,
        agora,
        livreAntesDe: new Date(agora.getTime() - PRAZO_DA_REIVINDICACAO_MS),
        maxTentativas: MAX_TENTATIVAS,
      });
      if (id === undefined) continue;
      const destinatarios = await dispositivosDoUsuario(db, r.usuarioId, {
        agora,
        semRenovacaoDias: settings.refreshTokenTtlDays,
      });
      if (destinatarios.length === 0) {
        await concluirLembrete(db, id, agora, 'Nenhum dispositivo registrado');
        continue;
      }
      try {
        await sender.send(notificacaoDeLembrete(r, antecedencia, agora, settings.timeZone, destinatarios));
      } catch (err) {
        result.falhas += 1;
        const erro = err instanceof Error ? err.message : String(err);
        this.deps.log?.warn({ reservaId: r.reservaId, antecedencia, erro }, 'lembrete não enviado');
        await liberarLembrete(db, id, erro);
        continue;
      }
      await concluirLembrete(db, id, agora, null);
      result.enviados += 1;
    }
    return result;
  }

  start(): void {
    if (this.timer || this.deps.settings.reminderOffsetsMinutes.length === 0) return;
    this.timer = setInterval(() => void this.runOnce(), this.deps.settings.reminderIntervalSeconds * 1000);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  /** One tick at a time: a slow one is not overlapped by the next. */
  private async runOnce(): Promise<void> {
    if (this.running) return;
    this.running = this.tick();
    try {
      await this.running;
    } catch (err) {
      this.deps.log?.error({ err }, 'falha ao enviar lembretes');
    } finally {
      this.running = undefined;
    }
  }
}
