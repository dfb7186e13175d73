import type { Kysely } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/schema.js';
import { dispositivosDoUsuario } from '../repos/lembretes.js';
import type { Retirada } from '../repos/vagas-painel.js';
import { mensagemDeRetirada } from '../rules/painel.js';
import { formatClock } from '../rules/time.js';
import type { PushSender } from './index.js';
import { TIPO_LEMBRETE } from './reminders.js';

/**
 * Tells each member whose reservation a withdrawal cancelled, on their live devices. The app
 * opens the member's trelvos on a notification of this type, where the cancelled one is gone.
 * A failure to send is logged: the withdrawal itself is already stored.
 */
export async function avisarRetirada(
  db: Kysely<Database>,
  sender: PushSender,
  r: Retirada & { vagaId: number },
  opts: { now: Date; semRenovacaoDias: number; log?: FastifyBaseLogger },
): Promise<number> {
  const mensagem = mensagemDeRetirada({ unidade: r.unidade, data: r.data, horario: formatClock(r.horarioInicio), motivo: r.motivo });
  let enviadas = 0;
  for (const usuarioId of r.usuarioIds) {
    const destinatarios = await dispositivosDoUsuario(db, usuarioId, { agora: opts.now, semRenovacaoDias: opts.semRenovacaoDias });
    if (destinatarios.length === 0) continue;
    try {
      await sender.send({
        titulo: 'Trelvo cancelado',
        mensagem,
        dados: { tipo: TIPO_LEMBRETE, vagaId: r.vagaId },
        acoes: [],
        destinatarios,
        usuarioIds: [usuarioId],
      });
      enviadas += 1;
    } catch (err) {
      opts.log?.warn({ vagaId: r.vagaId, usuarioId, err }, 'aviso de retirada não enviado');
    }
  }
  return enviadas;
}
