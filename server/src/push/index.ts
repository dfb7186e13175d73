/*
 * Chooses the push sender from the settings: 'http' gives the one built with the URL, app id and
 * key, and any other value falls through to the outbox, which takes just the database handle.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { HttpPushSender } from './http.js';
import type { PushSender } from './notificacao.js';
import { OutboxPushSender } from './outbox.js';

export type { AcaoNotificacao, Notificacao, PushSender } from './notificacao.js';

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
