// A slice of work this long is followed by a pause for the other requests (SQLite answers in the
// calling thread, so a month of the whole organisation read at once would hold every request).
const FATIA_MS = 20;
export const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock for the work done since the last pause; `talvez()` pauses once a slice is spent. */
export function fatias() {
  let desde = performance.now();
  return async () => {
    if (performance.now() - desde < FATIA_MS) return;
    await pausa();
    desde = performance.now();
  };
}
