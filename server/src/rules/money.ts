/** Whole cents to a JSON number of reais. */
export function centsToReais(cents: number): number {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`centavos inválidos: ${cents}`);
  return cents / 100;
}

const REAIS = /^(\d{1,9})(?:[.,](\d{1,2}))?$/;

/**
 * A text of reais ("150", "150,5", "150.50", "1.250,50" is refused: no thousands marks)
 * to whole cents, without going through floating point; null when it is not an amount.
 */
export function parseReais(text: string): number | null {
  const m = REAIS.exec(text.trim());
  if (!m) return null;
  const inteiro = Number(m[1]);
  const fracao = m[2] === undefined ? 0 : Number(m[2].padEnd(2, '0'));
  return inteiro * 100 + fracao;
}

/** Cents as "1250.50" for the export (a point, two decimals, no thousands marks). */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
