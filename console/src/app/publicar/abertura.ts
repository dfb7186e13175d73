const DATA_HORA = /^(\d{2})\/(\d{2})\/(\d{4}) ([01]\d|2[0-3]):([0-5]\d)$/;

/** "DD/MM/AAAA HH:mm" as the service reads a time on the organisation's clock: "AAAA-MM-DDTHH:mm". */
export function abertura(texto: string): string | null {
  const m = DATA_HORA.exec(texto.trim());
  if (!m) return null;
  const [, d, mes, a, h, min] = m;
  const dia = new Date(Date.UTC(Number(a), Number(mes) - 1, Number(d)));
  if (dia.getUTCDate() !== Number(d) || dia.getUTCMonth() !== Number(mes) - 1) return null;
  return `${a}-${mes}-${d}T${h}:${min}`;
}
