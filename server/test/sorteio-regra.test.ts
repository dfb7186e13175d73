import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  aleatorioDe,
  type Colocacao,
  type EntradaDoSorteio,
  explicacao,
  type Ocupado,
  sortear,
  type VagaDoSorteio,
} from '../src/rules/sorteio.js';

const H = 3_600_000;
// 2026-12-29 00:00 UTC: shifts fall on both sides of a month's end.
const BASE = Date.UTC(2026, 11, 29);
const mesDoInstante = (t: number) => (t < Date.UTC(2027, 0, 1) ? '2026-12' : '2027-01');

const arbEntrada = fc
  .record({
    vagas: fc.array(
      fc.record({ hora: fc.integer({ min: 0, max: 96 }), duracao: fc.integer({ min: 1, max: 12 }), lugares: fc.integer({ min: 0, max: 3 }) }),
      { minLength: 1, maxLength: 6 },
    ),
    usuarios: fc.integer({ min: 1, max: 8 }),
    participa: fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 40 }),
    ocupados: fc.array(
      fc.record({ u: fc.nat(), hora: fc.integer({ min: 0, max: 96 }), duracao: fc.integer({ min: 1, max: 12 }), daVaga: fc.option(fc.nat(), { nil: undefined }) }),
      { maxLength: 10 },
    ),
    limiteHoras: fc.option(fc.integer({ min: 4, max: 30 }), { nil: null }),
    semente: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    // Few distinct numbers, so ties in the random number reach the user id.
    aleatoriosIguais: fc.boolean(),
  })
  .map((g): EntradaDoSorteio => {
    const vagas: VagaDoSorteio[] = g.vagas.map((v, i) => {
      const inicio = BASE + v.hora * H;
      return { id: 10 + ((i * 7) % 13), inicio, fim: inicio + v.duracao * H, mes: mesDoInstante(inicio), lugares: v.lugares };
    });
    const usuarioIds = Array.from({ length: g.usuarios }, (_, i) => 100 + i);
    const participantes = g.participa.map(([vi, ui]) => ({ vagaId: vagas[vi % vagas.length]!.id, usuarioId: usuarioIds[ui % usuarioIds.length]! }));
    const semente = Buffer.from(g.semente).toString('hex');
    const aleatorios = new Map(
      usuarioIds.map((u) => [u, g.aleatoriosIguais ? (u % 2 === 0 ? '00000000000000ff' : 'ff00000000000000') : aleatorioDe(semente, 7, u)]),
    );
    const ocupados: Ocupado[] = g.ocupados.map((o, i) => {
      const usuarioId = usuarioIds[o.u % usuarioIds.length]!;
      if (o.daVaga !== undefined) {
        // A member already holding one of the draw's vacancies.
        const v = vagas[o.daVaga % vagas.length]!;
        return { usuarioId, vagaId: v.id, inicio: v.inicio, fim: v.fim, mes: v.mes };
      }
      const inicio = BASE + o.hora * H;
      return { usuarioId, vagaId: 1000 + i, inicio, fim: inicio + o.duracao * H, mes: mesDoInstante(inicio) };
    });
    // One holding per member and vacancy, as the database keeps it.
    const vistos = new Set<string>();
    const unicos = ocupados.filter((o) => {
      const k = `${o.usuarioId}|${o.vagaId}`;
      if (vistos.has(k)) return false;
      vistos.add(k);
      return true;
    });
    const porId = new Map(vagas.map((v) => [v.id, v]));
    return { vagas: [...porId.values()], participantes, aleatorios, ocupados: unicos, limiteMinutos: g.limiteHoras === null ? null : g.limiteHoras * 60 };
  });

/**
 * The rule written another way: vacancies and members picked one by one as the smallest of
 * what is left, every member's hours summed afresh from the reservations and the wins so far.
 */
function referencia(e: EntradaDoSorteio): Map<number, Colocacao[]> {
  const ganhos: Ocupado[] = [];
  const todos = () => [...e.ocupados, ...ganhos];
  const minutosDe = (u: number, mes: string) =>
    todos()
      .filter((o) => o.usuarioId === u && o.mes === mes)
      .reduce((n, o) => n + (o.fim - o.inicio) / 60_000, 0);
  const out = new Map<number, Colocacao[]>();
  const restantes = [...e.vagas];
  while (restantes.length > 0) {
    let k = 0;
    for (let i = 1; i < restantes.length; i++) {
      const a = restantes[i]!;
      const b = restantes[k]!;
      if (a.inicio < b.inicio || (a.inicio === b.inicio && a.id < b.id)) k = i;
    }
    const vaga = restantes.splice(k, 1)[0]!;
    const candidatos = [...new Set(e.participantes.filter((p) => p.vagaId === vaga.id).map((p) => p.usuarioId))];
    const chave = (u: number): [number, bigint, number] => [minutosDe(u, vaga.mes), BigInt(`0x${e.aleatorios.get(u)!}`), u];
    const menor = (a: [number, bigint, number], b: [number, bigint, number]) =>
      a[0] !== b[0] ? a[0] < b[0] : a[1] !== b[1] ? a[1] < b[1] : a[2] < b[2];
    const colocacoes: Colocacao[] = [];
    const vistos: number[] = [];
    let dados = 0;
    let fila = 0;
    while (candidatos.length > 0) {
      let j = 0;
      for (let i = 1; i < candidatos.length; i++) if (menor(chave(candidatos[i]!), chave(candidatos[j]!))) j = i;
      const u = candidatos.splice(j, 1)[0]!;
      const minutos = minutosDe(u, vaga.mes);
      const dele = todos().filter((o) => o.usuarioId === u);
      let motivo: Colocacao['motivo'] = null;
      if (dele.some((o) => o.vagaId === vaga.id)) motivo = 'reservada';
      else if (dele.some((o) => o.inicio < vaga.fim && vaga.inicio < o.fim)) motivo = 'sobreposicao';
      else if (e.limiteMinutos !== null && minutos + (vaga.fim - vaga.inicio) / 60_000 > e.limiteMinutos) motivo = 'limite';
      const ganhou = motivo === null && dados < vaga.lugares;
      if (ganhou) {
        dados++;
        ganhos.push({ usuarioId: u, vagaId: vaga.id, inicio: vaga.inicio, fim: vaga.fim, mes: vaga.mes });
      }
      const naFila = !ganhou && motivo !== 'reservada';
      if (naFila) fila++;
      colocacoes.push({
        usuarioId: u,
        ordem: colocacoes.length + 1,
        minutos,
        antesComMenos: vistos.filter((m) => m < minutos).length,
        ganhou,
        motivo,
        posicaoFila: naFila ? fila : null,
      });
      vistos.push(minutos);
    }
    out.set(vaga.id, colocacoes);
  }
  return out;
}

const RUNS = { numRuns: 400 };

describe('the draw rule', () => {
  it('orders every vacancy exactly as the plain reference does', () => {
    fc.assert(
      fc.property(arbEntrada, (e) => {
        const got = new Map(sortear(e).map((r) => [r.vagaId, r.colocacoes]));
        expect(got).toEqual(referencia(e));
      }),
      RUNS,
    );
  });

  it('never gives more places than a vacancy has, nor one member twice in a vacancy', () => {
    fc.assert(
      fc.property(arbEntrada, (e) => {
        const lugares = new Map(e.vagas.map((v) => [v.id, v.lugares]));
        for (const r of sortear(e)) {
          expect(r.colocacoes.filter((c) => c.ganhou).length).toBeLessThanOrEqual(lugares.get(r.vagaId)!);
          const ids = r.colocacoes.map((c) => c.usuarioId);
          expect(new Set(ids).size).toBe(ids.length);
          const holders = new Set(e.ocupados.filter((o) => o.vagaId === r.vagaId).map((o) => o.usuarioId));
          expect(r.colocacoes.filter((c) => c.ganhou && holders.has(c.usuarioId))).toEqual([]);
        }
      }),
      RUNS,
    );
  });

  it('never gives a member a shift overlapping another they hold or won, nor one past the cap', () => {
    fc.assert(
      fc.property(arbEntrada, (e) => {
        const vagas = new Map(e.vagas.map((v) => [v.id, v]));
        const wins = sortear(e).flatMap((r) => r.colocacoes.filter((c) => c.ganhou).map((c) => ({ usuarioId: c.usuarioId, ...vagas.get(r.vagaId)! })));
        for (const w of wins) {
          const others = [
            ...e.ocupados.filter((o) => o.usuarioId === w.usuarioId),
            ...wins.filter((x) => x.usuarioId === w.usuarioId && x.id !== w.id).map((x) => ({ ...x, vagaId: x.id })),
          ];
          expect(others.filter((o) => o.inicio < w.fim && w.inicio < o.fim)).toEqual([]);
          if (e.limiteMinutos !== null) {
            const total = others.filter((o) => o.mes === w.mes).reduce((n, o) => n + (o.fim - o.inicio) / 60_000, 0) + (w.fim - w.inicio) / 60_000;
            expect(total).toBeLessThanOrEqual(e.limiteMinutos);
          }
        }
      }),
      RUNS,
    );
  });

  it('gives the same result from the same inputs, whatever order they are listed in', () => {
    fc.assert(
      fc.property(arbEntrada, fc.integer(), (e, salt) => {
        const embaralhar = <T>(xs: T[]) => xs.map((x, i) => ({ x, k: (i * 2654435761 + salt) >>> 0 })).sort((a, b) => a.k - b.k).map((p) => p.x);
        const outra: EntradaDoSorteio = {
          ...e,
          vagas: embaralhar(e.vagas),
          participantes: embaralhar(e.participantes),
          ocupados: embaralhar(e.ocupados),
          aleatorios: new Map(embaralhar([...e.aleatorios.entries()])),
        };
        const chave = (rs: ReturnType<typeof sortear>) => new Map(rs.map((r) => [r.vagaId, r.colocacoes]));
        expect(chave(sortear(outra))).toEqual(chave(sortear(e)));
      }),
      RUNS,
    );
  });

  it('takes a member\'s random number from the seed alone: same seed same number, another seed another', () => {
    const a = 'ab'.repeat(32);
    const b = 'cd'.repeat(32);
    expect(aleatorioDe(a, 3, 41)).toMatch(/^[0-9a-f]{16}$/);
    expect(aleatorioDe(a, 3, 41)).toBe(aleatorioDe(a, 3, 41));
    expect(new Set([aleatorioDe(a, 3, 41), aleatorioDe(b, 3, 41), aleatorioDe(a, 4, 41), aleatorioDe(a, 3, 42)]).size).toBe(4);
  });

  it('fills the first places in order and lines up the others, the passed-over members too', () => {
    const v = (id: number, hora: number, lugares: number): VagaDoSorteio => ({ id, inicio: BASE + hora * H, fim: BASE + (hora + 6) * H, mes: '2026-12', lugares });
    const e: EntradaDoSorteio = {
      vagas: [v(2, 0, 1), v(1, 3, 2)],
      participantes: [1, 2, 3].flatMap((u) => [{ vagaId: 1, usuarioId: u }, { vagaId: 2, usuarioId: u }]),
      aleatorios: new Map([[1, '0000000000000003'], [2, '0000000000000001'], [3, '0000000000000002']]),
      ocupados: [{ usuarioId: 3, vagaId: 900, inicio: BASE - 30 * H, fim: BASE - 24 * H, mes: '2026-12' }],
      limiteMinutos: null,
    };
    const [primeira, segunda] = sortear(e);
    // Vacancy 2 starts first: 3 has six hours, so 2 (lowest number) then 1 at none.
    expect(primeira!.colocacoes.map((c) => [c.usuarioId, c.ganhou, c.posicaoFila, c.minutos, c.antesComMenos])).toEqual([
      [2, true, null, 0, 0],
      [1, false, 1, 0, 0],
      [3, false, 2, 360, 2],
    ]);
    // Vacancy 1 overlaps vacancy 2: its winner 2 is passed over and stays in the line.
    expect(segunda!.colocacoes.map((c) => [c.usuarioId, c.ganhou, c.motivo, c.posicaoFila])).toEqual([
      [1, true, null, null],
      [2, false, 'sobreposicao', 1],
      [3, true, null, null],
    ]);
  });
});

describe('why a member came where they did', () => {
  it.each([
    [{ minutos: 1440, antesComMenos: 18, motivo: null }, null, 'Você tinha 24 h em dezembro; 18 participantes com menos horas vieram antes'],
    [{ minutos: 270, antesComMenos: 1, motivo: null }, null, 'Você tinha 4,5 h em dezembro; 1 participante com menos horas veio antes'],
    [{ minutos: 0, antesComMenos: 0, motivo: null }, null, 'Você tinha 0 h em dezembro; nenhum participante com menos horas veio antes'],
    [
      { minutos: 600, antesComMenos: 2, motivo: 'sobreposicao' as const },
      null,
      'Você tinha 10 h em dezembro; 2 participantes com menos horas vieram antes. Você já tinha um trelvo que coincide com este horário',
    ],
    [
      { minutos: 600, antesComMenos: 0, motivo: 'limite' as const },
      720,
      'Você tinha 10 h em dezembro; nenhum participante com menos horas veio antes. Este trelvo passaria do limite de 12 horas em dezembro',
    ],
  ])('%j → %s', (c, limite, texto) => {
    expect(explicacao(c, '2026-12', limite)).toBe(texto);
  });
});
