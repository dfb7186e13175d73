import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dispositivosDoUsuario } from '../repos/lembretes.js';
import { reivindicarLembreteRai } from '../repos/pagamento.js';
import { localDate } from '../rules/time.js';
import type { PushSender } from './index.js';
import { TIPO_LEMBRETE } from './reminders.js';

export function mensagemLembreteRai(p: { data: string; unidade: string }): string {
  return `Informe o RAI do seu trelvo de ${p.data.slice(8, 10)}/${p.data.slice(5, 7)} em ${p.unidade}`;
}

/**
 * Asks each member for the RAI of a trelvo, at most once a day per trelvo: the day's claim is a
 * row only one instance can insert. A failure to send is logged; the claim stays, so a flaky
 * push service is not retried into a burst of notices.
 */
export async function lembrarRai(
  db: Kysely<Database>,
  sender: PushSender,
  pendentes: { reservaId: number; usuarioId: number; data: string; unidade: string }[],
  opts: { now: Date; timeZone: string; semRenovacaoDias: number; log?: FastifyBaseLogger },
): Promise<{ enviados: number; jaLembrados: number; semDispositivo: number }> {
  const dia = localDate(opts.now, opts.timeZone);
  const r = { enviados: 0, jaLembrados: 0, semDispositivo: 0 };
  for (const p of pendentes) {
    if (!(await reivindicarLembreteRai(db, p.reservaId, dia, opts.now))) {
      r.jaLembrados += 1;
      continue;
    }
    const destinatarios = await dispositivosDoUsuario(db, p.usuarioId, { agora: opts.now, semRenovacaoDias: opts.semRenovacaoDias });
    if (destinatarios.length === 0) {
      r.semDispositivo += 1;
      continue;
    }
    try {
      await sender.send({
        titulo: 'Informe o RAI',
        mensagem: mensagemLembreteRai(p),
        dados: { tipo: TIPO_LEMBRETE, reservaId: p.reservaId },
        acoes: [],
        destinatarios,
        usuarioIds: [p.usuarioId],
      });
      r.enviados += 1;
    } catch (err) {
      opts.log?.warn({ reservaId: p.reservaId, err }, 'lembrete de RAI não enviado');
    }
  }
  return r;
}
