import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';

const gzip = promisify(gzipCb);

/** One answer, serialised once, and compressed once when a caller first accepts it so. */
export class Resposta {
  private gz?: Promise<Buffer>;
  constructor(readonly json: string) {}
  gzip(): Promise<Buffer> {
    // The zlib thread pool does the work; the event loop only waits.
    this.gz ??= gzip(this.json, { level: 6 });
    return this.gz;
  }
}

/**
 * Serialised answers shared by every member of an organisation (the week, the dates, one date's
 * units), kept for a short while. An entry serves only callers that read the same organisation
 * version at sign-in check, and only within `ttlMs` of the clock: a publication or a change to a
 * vacancy, a unit or a city moves the version in the database, so every instance drops its
 * answers at once; the counts of free places, which every booking and cancel changes, are at most
 * `ttlMs` old, except to the member who booked or cancelled, who gets an answer made after it.
 * Concurrent misses share one load.
 */
export class RespostasCache {
  private readonly entries = new Map<string, { versao: number; em: number; resposta: Promise<Resposta> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => Date,
    private readonly maxEntries = 2_000,
  ) {}

  /** `refazer`: the caller must not get a kept answer (their own change may be newer); the new one is kept. */
  get(organizacaoId: number, versao: number, key: string, load: () => Promise<unknown>, refazer = false): Promise<Resposta> {
    const make = () => load().then((v) => new Resposta(JSON.stringify(v)));
    if (this.ttlMs <= 0) return make();
    const k = `${organizacaoId}|${key}`;
    const t = this.now().getTime();
    const hit = this.entries.get(k);
    if (hit && !refazer && hit.versao === versao && Math.abs(t - hit.em) < this.ttlMs) return hit.resposta;
    const resposta = make();
    this.entries.delete(k);
    this.entries.set(k, { versao, em: t, resposta });
    resposta.catch(() => {
      if (this.entries.get(k)?.resposta === resposta) this.entries.delete(k);
    });
    // Oldest first in a Map: dropping from the front bounds the memory.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return resposta;
  }
}
