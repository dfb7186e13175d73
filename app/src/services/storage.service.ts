import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/**
 * The phone's key-value storage of texts, read whole before the first page so
 * that every reader can ask synchronously. Writes go through to the device in order.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly valores = new Map<string, string>();
  private escritas: Promise<unknown> = Promise.resolve();

  async load(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) {
        this.valores.set(key, value);
      }
    }
  }

  get(key: string): string | null {
    return this.valores.get(key) ?? null;
  }

  chaves(): string[] {
    return [...this.valores.keys()];
  }

  set(key: string, value: string): void {
    this.valores.set(key, value);
    this.escrever(() => Preferences.set({ key, value }));
  }

  remove(key: string): void {
    this.valores.delete(key);
    this.escrever(() => Preferences.remove({ key }));
  }

  /** Resolves once every write asked for so far has reached the device. */
  flush(): Promise<void> {
    return this.escritas.then(() => undefined);
  }

  private escrever(op: () => Promise<void>): void {
    this.escritas = this.escritas.then(op, op);
  }
}
