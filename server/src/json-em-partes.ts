// A large JSON answer written a slice at a time, with a pause between slices: one call to
// JSON.stringify over a whole organisation's month would hold every other request meanwhile.

const LOTE = 2_000;
const pausa = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The text of `{ ...antes, [chave]: lista.map(item), ...depois }`, in pieces; `lista` is the large
 * part, turned into its records and text a slice at a time.
 */
export async function* jsonEmPartes<T>(
  antes: Record<string, unknown>,
  chave: string,
  lista: readonly T[],
  item: (x: T) => unknown,
  depois: Record<string, unknown>,
): AsyncGenerator<string> {
  const inicio = JSON.stringify(antes);
  yield `${inicio === '{}' ? '{' : `${inicio.slice(0, -1)},`}${JSON.stringify(chave)}:[`;
  for (let i = 0; i < lista.length; i += LOTE) {
    yield (i === 0 ? '' : ',') + lista.slice(i, i + LOTE).map((x) => JSON.stringify(item(x))).join(',');
    await pausa();
  }
  const fim = JSON.stringify(depois);
  yield `]${fim === '{}' ? '}' : `,${fim.slice(1)}`}`;
}
