import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { HttpPushSender } from './http.js';
import { OutboxPushSender } from './outbox.js';

export interface AcaoNotificacao {
  id: string;
  texto: string;
}

/** One notification, addressed to the devices of some users. */
export interface Notificacao {
  titulo: string;
  mensagem: string;
  dados: Record<string, unknown>;
  acoes: AcaoNotificacao[];
  destinatarios: string[];
  usuarioIds: number[];
}

export interface PushSender {
  send(n: Notificacao): Promise<void>;
}

export function createPushSender(settings: Settings, db: Kysely<Database>): PushSender {
  if (settings.pushSender === 'http') {
    return new HttpPushSender(
      {
        url: settings.pushApiUrl,
        appId: settings.pushAppId,
        apiKey: settings.pushApiKey,
      },
      db,
    );
  }
  return new OutboxPushSender(db);
}
