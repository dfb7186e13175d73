/*
 * Builds two views of one draw: a report of its vacancies with their participants, and a check of
 * the stored results. The report reads the tables as they stand, so it also works before the draw
 * has run, with nulls where no result exists. The check runs `sortear` again over what lerEntradas
 * returns and compares both ways, finding results that are missing, different or left over.
 * Neither writes anything.
 */
import type { Db } from './db.js';
import { lerEntradas, sorteioPorId, type SorteioRow } from './sorteio-execucao.js';
import { sortear } from '../rules/sorteio.js';

// A draw whole, for the people who run the service: what it read, and what it gave.

export interface LinhaDoRelatorio {
  /**
   * Null, like the other result fields below, while no result is stored for this participant.
   */
  ordem: number | null;
  usuarioId: number;
  nome: string;
  aleatorio: string;
  minutos: number | null;
  antesComMenos: number | null;
  ganhou: boolean | null;
  posicaoFila: number | null;
  motivo: string | null;
}

export interface VagaDoRelatorio {
  id: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  /**
   * Places free when the inputs were copied; null if the vacancy was not among them.
   */
  lugares: number | null;
  unidade: string;
  participantes: LinhaDoRelatorio[];
}

export interface RelatorioDoSorteio {
  sorteio: SorteioRow;
  vagas: VagaDoRelatorio[];
}

export async function relatorioDoSorteio(db: Db, id: number): Promise<RelatorioDoSorteio | undefined> {
  const sorteio = await sorteioPorId(db, id);
  if (!sorteio) return undefined;
  // Starts from the draw's vacancies, not from the copied inputs, so one that guardarEntradas
  // skipped as unpublished or withdrawn is still listed.
  const vagas = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .leftJoin('sorteio_vagas as sv', (j) => j.onRef('sv.vaga_id', '=', 'v.id').on('sv.sorteio_id', '=', id))
    .select(['v.id', 'v.data', 'v.horario_inicio', 'v.horario_fim', 'v.inicio_em', 'u.nome as unidade', 'sv.lugares'])
    .where('v.sorteio_id', '=', id)
    .orderBy('v.inicio_em')
    .orderBy('v.id')
    .execute();
  // The left join keeps participants who have no result yet; rows come in no set order, as each
  // vacancy's list is sorted below.
  const linhas = await db
    .selectFrom('sorteio_participantes as p')
    .innerJoin('usuarios as us', 'us.id', 'p.usuario_id')
    .leftJoin('sorteio_resultados as r', (j) => j.onRef('r.vaga_id', '=', 'p.vaga_id').onRef('r.usuario_id', '=', 'p.usuario_id'))
    .select(['p.vaga_id', 'p.usuario_id', 'us.nome', 'p.aleatorio', 'r.ordem', 'r.minutos', 'r.antes_com_menos', 'r.ganhou', 'r.posicao_fila', 'r.motivo'])
    .where('p.sorteio_id', '=', id)
    .execute();
  const porVaga = new Map<number, LinhaDoRelatorio[]>();
  for (const l of linhas) {
    const lista = porVaga.get(l.vaga_id) ?? [];
    lista.push({
      ordem: l.ordem,
      usuarioId: l.usuario_id,
      nome: l.nome,
      aleatorio: l.aleatorio,
      minutos: l.minutos,
      antesComMenos: l.antes_com_menos,
      ganhou: l.ganhou === null ? null : l.ganhou === 1,
      posicaoFila: l.posicao_fila,
      motivo: l.motivo,
    });
    porVaga.set(l.vaga_id, lista);
  }
  // Before results exist each `ordem` counts as 0, the difference is 0 and `aleatorio` decides,
  // compared as text: "10" comes before "9".
  const ordenar = (a: LinhaDoRelatorio, b: LinhaDoRelatorio) => (a.ordem ?? 0) - (b.ordem ?? 0) || (a.aleatorio < b.aleatorio ? -1 : 1);
  return {
    sorteio,
    vagas: vagas.map((v) => ({
      id: v.id,
      data: v.data,
      horarioInicio: v.horario_inicio,
      horarioFim: v.horario_fim,
      lugares: v.lugares,
      unidade: v.unidade,
      participantes: (porVaga.get(v.id) ?? []).sort(ordenar),
    })),
  };
}

export interface Conferencia {
  confere: boolean;
  /**
   * Counts the recomputed placings, not the stored rows.
   */
  colocacoes: number;
  vagas: number;
  /** The first few places where the stored result and the recomputed one differ. */
  diferencas: string[];
}

/** Works the order out again from the stored inputs alone and compares it with the stored result. */
export async function conferirSorteio(db: Db, s: SorteioRow): Promise<Conferencia> {
  // The hours limit comes from `s`, not from the input tables, so `s` must carry the limit the
  // draw ran with.
  const calculado = sortear(await lerEntradas(db, s));
  const guardado = await db
    .selectFrom('sorteio_resultados')
    .select(['vaga_id', 'usuario_id', 'ordem', 'ganhou', 'posicao_fila', 'minutos', 'antes_com_menos', 'motivo'])
    .where('sorteio_id', '=', s.id)
    .execute();
  const chave = (v: number, u: number) => `${v}|${u}`;
  // Each recomputed placing removes its key, so what remains at the end was stored but not
  // recomputed.
  const porChave = new Map(guardado.map((g) => [chave(g.vaga_id, g.usuario_id), g]));
  const diferencas: string[] = [];
  let colocacoes = 0;
  for (const r of calculado) {
    for (const c of r.colocacoes) {
      colocacoes += 1;
      const g = porChave.get(chave(r.vagaId, c.usuarioId));
      porChave.delete(chave(r.vagaId, c.usuarioId));
      // All six fields count, yet the message shows only place and outcome: a difference in
      // `minutos` alone reads as the same place twice.
      const igual =
        g !== undefined &&
        g.ordem === c.ordem &&
        (g.ganhou === 1) === c.ganhou &&
        g.posicao_fila === c.posicaoFila &&
        g.minutos === c.minutos &&
        g.antes_com_menos === c.antesComMenos &&
        g.motivo === c.motivo;
      // Only the messages stop at 20; the loop goes on, so `colocacoes` stays complete and matched
      // keys still leave the map.
      if (!igual && diferencas.length < 20) {
        diferencas.push(
          g === undefined
            ? `vaga ${r.vagaId}: usuário ${c.usuarioId} sem resultado guardado`
            : `vaga ${r.vagaId}: usuário ${c.usuarioId} guardado em ${g.ordem}º (${g.ganhou === 1 ? 'ganhou' : 'não ganhou'}), recalculado em ${c.ordem}º (${c.ganhou ? 'ganhou' : 'não ganhou'})`,
        );
      }
    }
  }
  for (const g of porChave.values()) {
    if (diferencas.length < 20) diferencas.push(`vaga ${g.vaga_id}: usuário ${g.usuario_id} guardado, mas não recalculado`);
  }
  // The cap cannot hide a mismatch, since a full list is still not empty.
  const confere = diferencas.length === 0 && porChave.size === 0;
  return { confere, colocacoes, vagas: calculado.length, diferencas };
}
