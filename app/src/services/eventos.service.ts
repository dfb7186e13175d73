import { DestroyRef, Injectable } from '@angular/core';

type Handler = () => void;

/** App-wide events without data; handlers run at once, in the order they were added. */
@Injectable({ providedIn: 'root' })
export class EventosService {
  private readonly handlers = new Map<string, Handler[]>();

  publish(name: string): void {
    // A copy, so a handler that subscribes or unsubscribes does not disturb this round.
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      handler();
    }
  }

  /** Adds a handler; with a DestroyRef it goes away together with its page. */
  subscribe(name: string, handler: Handler, destroyRef?: DestroyRef): () => void {
    const entry: Handler = () => handler();
    this.handlers.set(name, [...(this.handlers.get(name) ?? []), entry]);
    const off = () => {
      const list = this.handlers.get(name) ?? [];
      this.handlers.set(
        name,
        list.filter((h) => h !== entry),
      );
    };
    destroyRef?.onDestroy(off);
    return off;
  }
}
