/** A new set with `item` in it or left out, so a signal holding the set sees the change. */
export function comOuSem<T>(conjunto: ReadonlySet<T>, item: T, presente: boolean): ReadonlySet<T> {
  const novo = new Set(conjunto);
  if (presente) {
    novo.add(item);
  } else {
    novo.delete(item);
  }
  return novo;
}
