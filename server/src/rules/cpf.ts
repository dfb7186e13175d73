function checkDigit(digits: number[], firstWeight: number): number {
  const sum = digits.reduce((acc, d, i) => acc + d * (firstWeight - i), 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

/** Eleven digits whose last two are the check digits of the first nine; one digit repeated is refused. */
export function isValidCpf(value: string): boolean {
  if (!/^\d{11}$/.test(value)) return false;
  if (/^(\d)\1{10}$/.test(value)) return false;
  const d = [...value].map(Number);
  const first = checkDigit(d.slice(0, 9), 10);
  const second = checkDigit([...d.slice(0, 9), first], 11);
  return d[9] === first && d[10] === second;
}

/** Completes nine digits with their check digits. */
export function withCheckDigits(nine: string): string {
  if (!/^\d{9}$/.test(nine)) throw new Error('nine digits expected');
  const d = [...nine].map(Number);
  const first = checkDigit(d, 10);
  const second = checkDigit([...d, first], 11);
  return `${nine}${first}${second}`;
}
