import { createHmac } from 'node:crypto';
import { horasEmTexto, nomeDoMes, passaDoLimite } from './horas.js';
import { isValidDate, localInstant } from './time.js';

// The draw of a publication's places. Vacancies are given in order of start, then id; each
// vacancy's participants are ordered by their hours in that vacancy's month (counting places
// already won earlier in this draw), then by their random number, then by user id, and the
// places go down that order to whoever may take them. Everything here is computed from the
// stored inputs alone, so the same inputs always give the same order.

export interface VagaDoSorteio {
  id: number;
  /** Start and end, in ms since the epoch. */
  inicio: number;
  fim: number;
  /** 'YYYY-MM' of the start, in the organisation's calendar. */
  mes: string;
  /** Places to give. */
  lugares: number;
}

export interface Participacao {
  vagaId: number;
  usuarioId: number;
}

/** An active reservation a participant held when the draw closed. */
export interface Ocupado {
  usuarioId: number;
  vagaId: number;
  inicio: number;
  fim: number;
  mes: string;
}

export interface EntradaDoSorteio {
  vagas: VagaDoSorteio[];
  participantes: Participacao[];
  /** Each participant's random number (16 hex digits). */
  aleatorios: Map<number, string>;
  ocupados: Ocupado[];
  /** The monthly cap in minutes; null when off. */
  limiteMinutos: number | null;
}

/** Why a member was passed over: holds this vacancy already, holds an overlapping shift, or the cap. */
export type Motivo = 'reservada' | 'sobreposicao' | 'limite';

export interface Colocacao {
  usuarioId: number;
  /** 1-based place in the vacancy's order. */
  ordem: number;
  /** The member's minutes in the vacancy's month at their turn. */
  minutos: number;
  /** Participants of this vacancy ordered before the member with strictly fewer minutes. */
  antesComMenos: number;
  ganhou: boolean;
  motivo: Motivo | null;
  /** Among the losers of the vacancy, 1-based: the order of its line; null for winners and holders. */
  posicaoFila: number | null;
}

export interface ResultadoDaVaga {
  vagaId: number;
  colocacoes: Colocacao[];
}

/** The random number of a member in a draw: the first 8 bytes of HMAC-SHA256(seed, "draw:user"), as 16 hex digits. */
export function aleatorioDe(sementeHex: string, sorteioId: number, usuarioId: number): string {
  return createHmac('sha256', Buffer.from(sementeHex, 'hex')).update(`${sorteioId}:${usuarioId}`).digest('hex').slice(0, 16);
}

interface Janela {
  inicio: number;
  fim: number;
  vagaId: number;
}

interface Membro {
  aleatorio: bigint;
  minutosPorMes: Map<string, number>;
  janelas: Janela[];
}

function porInicio(a: VagaDoSorteio, b: VagaDoSorteio): number {
  return a.inicio - b.inicio || a.id - b.id;
}

/** Yielded now and then while the inputs are being indexed: a point where the caller may pause. */
export const PAUSA = 'pausa' as const;

/**
 * The draw, one vacancy at a time in order of start, so a caller can pause between vacancies
 * (and at each PAUSA while the inputs are indexed). Each result yielded is final: later
 * vacancies never change an earlier one.
 */
export function* sortearPorVaga(e: EntradaDoSorteio): Generator<ResultadoDaVaga | typeof PAUSA> {
  const membros = new Map<number, Membro>();
  const membro = (usuarioId: number): Membro => {
    let m = membros.get(usuarioId);
    if (!m) {
      const hex = e.aleatorios.get(usuarioId);
      if (hex === undefined) throw new Error(`participante ${usuarioId} sem número aleatório`);
      m = { aleatorio: BigInt(`0x${hex}`), minutosPorMes: new Map(), janelas: [] };
      membros.set(usuarioId, m);
    }
    return m;
  };
  const participantesPorVaga = new Map<number, number[]>();
  let n = 0;
  for (const p of e.participantes) {
    if (++n % 20_000 === 0) yield PAUSA;
    membro(p.usuarioId);
    const lista = participantesPorVaga.get(p.vagaId);
    if (lista) lista.push(p.usuarioId);
    else participantesPorVaga.set(p.vagaId, [p.usuarioId]);
  }
  const ocupar = (m: Membro, j: Janela, mes: string) => {
    m.janelas.push(j);
    m.minutosPorMes.set(mes, (m.minutosPorMes.get(mes) ?? 0) + Math.round((j.fim - j.inicio) / 60_000));
  };
  for (const o of e.ocupados) {
    if (++n % 20_000 === 0) yield PAUSA;
    const m = membros.get(o.usuarioId);
    if (m) ocupar(m, { inicio: o.inicio, fim: o.fim, vagaId: o.vagaId }, o.mes);
  }

  const ordenadas = [...e.vagas].sort(porInicio);
  yield PAUSA;
  for (const vaga of ordenadas) {
    const usuarios = [...new Set(participantesPorVaga.get(vaga.id) ?? [])];
    const duracao = Math.round((vaga.fim - vaga.inicio) / 60_000);
    const linhas = usuarios.map((usuarioId) => {
      const m = membros.get(usuarioId)!;
      return { usuarioId, m, minutos: m.minutosPorMes.get(vaga.mes) ?? 0 };
    });
    linhas.sort((a, b) => a.minutos - b.minutos || (a.m.aleatorio < b.m.aleatorio ? -1 : a.m.aleatorio > b.m.aleatorio ? 1 : 0) || a.usuarioId - b.usuarioId);

    const colocacoes: Colocacao[] = [];
    let dados = 0;
    let fila = 0;
    let primeiroComEstesMinutos = 0;
    linhas.forEach((l, i) => {
      if (i > 0 && l.minutos !== linhas[i - 1]!.minutos) primeiroComEstesMinutos = i;
      let motivo: Motivo | null = null;
      if (l.m.janelas.some((j) => j.vagaId === vaga.id)) motivo = 'reservada';
      else if (l.m.janelas.some((j) => j.inicio < vaga.fim && vaga.inicio < j.fim)) motivo = 'sobreposicao';
      else if (passaDoLimite(l.minutos, duracao, e.limiteMinutos)) motivo = 'limite';
      const ganhou = motivo === null && dados < vaga.lugares;
      if (ganhou) {
        dados += 1;
        ocupar(l.m, { inicio: vaga.inicio, fim: vaga.fim, vagaId: vaga.id }, vaga.mes);
      }
      const naFila = !ganhou && motivo !== 'reservada';
      if (naFila) fila += 1;
      colocacoes.push({
        usuarioId: l.usuarioId,
        ordem: i + 1,
        minutos: l.minutos,
        antesComMenos: primeiroComEstesMinutos,
        ganhou,
        motivo,
        posicaoFila: naFila ? fila : null,
      });
    });
    yield { vagaId: vaga.id, colocacoes };
  }
}

/** The whole draw at once. */
export function sortear(e: EntradaDoSorteio): ResultadoDaVaga[] {
  const out: ResultadoDaVaga[] = [];
  for (const r of sortearPorVaga(e)) if (r !== PAUSA) out.push(r);
  return out;
}

/** Why the member came where they did, in the member's words. */
export function explicacao(
  c: Pick<Colocacao, 'minutos' | 'antesComMenos' | 'motivo'>,
  mes: string,
  limiteMinutos: number | null,
): string {
  const n = c.antesComMenos;
  const antes =
    n === 0
      ? 'nenhum participante com menos horas veio antes'
      : n === 1
        ? '1 participante com menos horas veio antes'
        : `${n} participantes com menos horas vieram antes`;
  const base = `Você tinha ${horasEmTexto(c.minutos)} h em ${nomeDoMes(mes)}; ${antes}`;
  if (c.motivo === 'sobreposicao') return `${base}. Você já tinha um trelvo que coincide com este horário`;
  if (c.motivo === 'limite' && limiteMinutos !== null) {
    return `${base}. Este trelvo passaria do limite de ${horasEmTexto(limiteMinutos)} horas em ${nomeDoMes(mes)}`;
  }
  return base;
}

const INSTANTE_COM_FUSO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const DATA_E_HORA = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}):(\d{2})$/;

/**
 * When a draw opens, from an instant with its offset ("2027-01-05T12:00:00Z") or a date and
 * time on the organisation's clock ("2027-01-05 09:00"); null when neither.
 */
export function instanteDeAbertura(texto: string, timeZone: string): Date | null {
  const t = texto.trim();
  if (INSTANTE_COM_FUSO.test(t)) {
    const d = new Date(t);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  const m = DATA_E_HORA.exec(t);
  if (!m) return null;
  const horas = Number(m[2]);
  const minutos = Number(m[3]);
  if (horas > 23 || minutos > 59 || !isValidDate(m[1]!)) return null;
  return localInstant(m[1]!, horas * 60 + minutos, timeZone);
}
