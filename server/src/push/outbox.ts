/*
 * Flattens a notification into one row, stamped from the sender's clock, and awaits its insert, so
 * a rejected insert reaches whoever called send.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertNotificacao } from '../repos/push.js';
import type { Notificacao, PushSender } from './notificacao.js';

/**
 * Lists and dados become JSON text: usuarioIds [7] is stored as "[7]", and empty acoes as "[]"
 * rather than null.
 */
export function outboxRow(n: Notificacao, criadoEm: Date) {
  return {
    criado_em: criadoEm.toISOString(),
    titulo: n.titulo,
    mensagem: n.mensagem,
    dados: JSON.stringify(n.dados),
    acoes: JSON.stringify(n.acoes),
    destinatarios: JSON.stringify(n.destinatarios),
    usuario_ids: JSON.stringify(n.usuarioIds),
  };
}

/** Keeps every notification in the `notificacoes` table, where it can be inspected; sends nothing. */
export class OutboxPushSender implements PushSender {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async send(n: Notificacao): Promise<void> {
    await insertNotificacao(this.db, outboxRow(n, this.now()));
  }
}
