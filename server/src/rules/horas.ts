// The monthly hour cap: a shift counts, whole, in the month of its start (organisation's calendar).

const MESES = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
] as const;

/** 'YYYY-MM' of a local date 'YYYY-MM-DD' (a vacancy's date is that of its start). */
export function mesDe(data: string): string {
  return data.slice(0, 7);
}

/** The first day of the month and of the next one, both 'YYYY-MM-DD'. */
export function limitesDoMes(mes: string): { de: string; ate: string } {
  const y = Number(mes.slice(0, 4));
  const m = Number(mes.slice(5, 7));
  const next = m === 12 ? `${String(y + 1).padStart(4, '0')}-01` : `${mes.slice(0, 4)}-${String(m + 1).padStart(2, '0')}`;
  return { de: `${mes}-01`, ate: `${next}-01` };
}

/** The month's name in lower case, as texts write it: "dezembro". */
export function nomeDoMes(mes: string): string {
  return MESES[Number(mes.slice(5, 7)) - 1]!;
}

/** Whole minutes between two instants; the real length, so a shift across a clock change counts as worked. */
export function minutosEntre(inicio: string | Date, fim: string | Date): number {
  return Math.round((new Date(fim).getTime() - new Date(inicio).getTime()) / 60_000);
}

export function mensagemDoLimite(limiteHoras: number, mes: string): string {
  return `Você atingiu o limite de ${limiteHoras} horas de trelvo em ${nomeDoMes(mes)}`;
}

/** Whether a shift of `minutos` would take a member holding `jaNoMes` past the cap; never without a cap. */
export function passaDoLimite(jaNoMes: number, minutos: number, limiteMinutos: number | null | undefined): boolean {
  return limiteMinutos !== null && limiteMinutos !== undefined && jaNoMes + minutos > limiteMinutos;
}

/** Hours as texts show them: "24", "4,5". */
export function horasEmTexto(minutos: number): string {
  const h = Math.round((minutos / 60) * 10) / 10;
  return String(h).replace('.', ',');
}
