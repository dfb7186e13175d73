/*
 * Delivers a notification as JSON POSTs to a configured address and stores one database row with
 * the outcome. The constructor refuses incomplete or malformed settings, so a sender that exists
 * has a usable address and credentials. Sending splits the recipients into batches, gathers the
 * failure text of each call, writes the row and only then throws, which keeps a record of failed
 * notifications too.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { insertNotificacao } from '../repos/push.js';
import type { Notificacao, PushSender } from './notificacao.js';
import { outboxRow } from './outbox.js';

export interface HttpPushConfig {
  url: string | undefined;
  appId: string | undefined;
  apiKey: string | undefined;
  timeoutMs?: number;
  /** Devices per call; larger lists go out in several calls. */
  maxRecipients?: number;
}

export class PushSendError extends Error {}

/** Body of the call to the hosted push service. */
export interface PushRequestBody {
  appId: string;
  recipients: string[];
  title: string;
  message: string;
  data: Record<string, unknown>;
  buttons: { id: string; text: string }[];
}

/**
 * Sends through the hosted push service's HTTP API, and keeps each notification in
 * `notificacoes` with the time it went out or the reason it did not.
 */
export class HttpPushSender implements PushSender {
  private readonly url: string;
  private readonly appId: string;
  private readonly apiKey: string;
  private readonly timeoutMs: number;
  private readonly maxRecipients: number;

  constructor(
    config: HttpPushConfig,
    private readonly db: Kysely<Database>,
    private readonly now: () => Date = () => new Date(),
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    // An empty string counts as missing just like undefined, and every absent setting is named in
    // one error. The string casts below rely on this check.
    const missing = [
      config.url ? null : 'PUSH_API_URL',
      config.appId ? null : 'PUSH_APP_ID',
      config.apiKey ? null : 'PUSH_API_KEY',
    ].filter((v): v is string => v !== null);
    if (missing.length > 0) {
      throw new PushSendError(`PUSH_SENDER=http exige ${missing.join(', ')}`);
    }
    let parsed: URL;
    try {
      parsed = new URL(config.url as string);
    } catch {
      throw new PushSendError('PUSH_API_URL não é um endereço válido');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new PushSendError('PUSH_API_URL deve usar http ou https');
    }
    this.url = parsed.toString();
    this.appId = config.appId as string;
    this.apiKey = config.apiKey as string;
    // Only null or undefined takes the default.
    this.timeoutMs = config.timeoutMs ?? 10_000;
    this.maxRecipients = config.maxRecipients ?? 1000;
  }

  async send(n: Notificacao): Promise<void> {
    const row = outboxRow(n, this.now());
    if (n.destinatarios.length === 0) {
      // Nobody to reach: keep the record, skip the call.
      await insertNotificacao(this.db, { ...row, erro: 'Nenhum dispositivo registrado' });
      return;
    }
    const erros: string[] = [];
    // Batches go out one after another, and a failed one does not stop those after it. With the
    // default of 1000, a list of 2500 goes out as 1000, 1000 and 500.
    for (let i = 0; i < n.destinatarios.length; i += this.maxRecipients) {
      const erro = await this.post({
        appId: this.appId,
        recipients: n.destinatarios.slice(i, i + this.maxRecipients),
        title: n.titulo,
        message: n.mensagem,
        data: n.dados,
        buttons: n.acoes.map((a) => ({ id: a.id, text: a.texto })),
      });
      if (erro) erros.push(erro);
    }
    // One failed batch marks the whole notification as failed: enviado_em stays null even when
    // other batches were accepted, and the reasons are joined with "; ".
    const erro = erros.length > 0 ? erros.join('; ') : null;
    await insertNotificacao(this.db, { ...row, enviado_em: erro ? null : this.now().toISOString(), erro });
    // Thrown after the insert so that the row exists by the time the caller learns of the failure.
    if (erro) throw new PushSendError(`Falha ao enviar a notificação: ${erro}`);
  }

  /** One call to the service; the reason it failed, or null. */
  private async post(body: PushRequestBody): Promise<string | null> {
    // Failures come back as text instead of being thrown, which lets the batch loop carry on. The
    // timeout applies to each call separately, so a send of three batches may take up to three
    // times timeoutMs.
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          accept: 'application/json',
          authorization: `Bearer ${this.apiKey}`,
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) {
        // The start of the error body, at most 500 characters, goes into the stored reason. If the
        // body cannot be read, the status alone is reported.
        const text = (await res.text().catch(() => '')).slice(0, 500);
        return `HTTP ${res.status}${text ? `: ${text}` : ''}`;
      }
      // The body of a successful answer is not needed; cancelling it lets the connection go
      // without reading the rest, and an error while cancelling does not turn the success into a
      // failure.
      await res.body?.cancel().catch(() => undefined);
      return null;
    } catch (err) {
      return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
    }
  }
}
