/**
 * Serialised answers shared by every member of an organisation (the week, the dates, one date's
 * units), kept for a short while. An entry serves only callers that read the same organisation
 * version at sign-in check, and only within `ttlMs` of the clock: any booking, cancel or
 * publication anywhere moves the version in the database, so no instance serves a stale count,
 * and vacancies that begin drop out within the lifetime. Concurrent misses share one load.
 */
export class RespostasCache {
  private readonly entries = new Map<string, { versao: number; em: number; json: Promise<string> }>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => Date,
    private readonly maxEntries = 2_000,
  ) {}

  get(organizacaoId: number, versao: number, key: string, load: () => Promise<unknown>): Promise<string> {
    if (this.ttlMs <= 0) return load().then((v) => JSON.stringify(v));
    const k = `${organizacaoId}|${key}`;
    const t = this.now().getTime();
    const hit = this.entries.get(k);
    if (hit && hit.versao === versao && Math.abs(t - hit.em) < this.ttlMs) return hit.json;
    const json = load().then((v) => JSON.stringify(v));
    this.entries.delete(k);
    this.entries.set(k, { versao, em: t, json });
    json.catch(() => {
      if (this.entries.get(k)?.json === json) this.entries.delete(k);
    });
    // Oldest first in a Map: dropping from the front bounds the memory.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return json;
  }
}
