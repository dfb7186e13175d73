import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { DomainError } from '../errors.js';
import { mesDe } from '../rules/horas.js';
import { aleatorioDe, explicacao } from '../rules/sorteio.js';
import { type Db, isPostgres } from './db.js';

// Draws as members see them: taking part, withdrawing, and each slot's draw in the lists.

export interface JanelaDoSorteio {
  abreEm: Date;
  fechaEm: Date;
}

/** A new draw with a fresh seed; its vacancies point to it. */
export async function criarSorteio(db: Db, p: { organizacaoId: number; janela: JanelaDoSorteio; now: Date }): Promise<number> {
  const row = await db
    .insertInto('sorteios')
    .values({
      organizacao_id: p.organizacaoId,
      semente: randomBytes(32).toString('hex'),
      abre_em: p.janela.abreEm.toISOString(),
      fecha_em: p.janela.fechaEm.toISOString(),
      criado_em: p.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function vagaDoSorteio(db: Db, vagaId: number, organizacaoId: number) {
  const vaga = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['v.id', 'v.sorteio_id', 'v.publicada_em', 'v.retirada_em'])
    .where('v.id', '=', vagaId)
    .where('u.organizacao_id', '=', organizacaoId)
    .executeTakeFirst();
  if (!vaga || vaga.publicada_em === null || vaga.retirada_em !== null) throw new DomainError('vaga_nao_encontrada');
  if (vaga.sorteio_id === null) throw new DomainError('sem_sorteio');
  return { id: vaga.id, sorteioId: vaga.sorteio_id };
}

/**
 * Reads the draw for a change of its participants and refuses outside its window. On PostgreSQL
 * the row is held shared until the change commits: the job's claim, which moves the state, waits
 * for it, so no participant lands after the draw has read them.
 */
async function sorteioAberto(trx: Db, sorteioId: number, now: Date) {
  const s = await trx
    .selectFrom('sorteios')
    .select(['id', 'semente', 'estado', 'abre_em', 'fecha_em'])
    .where('id', '=', sorteioId)
    .$if(isPostgres(trx), (q) => q.forShare())
    .executeTakeFirstOrThrow();
  if (s.estado !== 'aberto' || now.getTime() >= new Date(s.fecha_em).getTime()) throw new DomainError('sorteio_encerrado');
  if (now.getTime() < new Date(s.abre_em).getTime()) throw new DomainError('sorteio_nao_comecou');
  return s;
}

export async function contarParticipantes(db: Db, vagaId: number): Promise<number> {
  const row = await db
    .selectFrom('sorteio_participantes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('vaga_id', '=', vagaId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Takes part in the draw of a vacancy; taking part again changes nothing. */
export async function participar(
  db: Db,
  p: { vagaId: number; usuarioId: number; organizacaoId: number; now: Date },
): Promise<{ participantes: number; participando: true }> {
  const vaga = await vagaDoSorteio(db, p.vagaId, p.organizacaoId);
  await db.transaction().execute(async (trx) => {
    const s = await sorteioAberto(trx, vaga.sorteioId, p.now);
    await trx
      .insertInto('sorteio_participantes')
      .values({
        vaga_id: vaga.id,
        usuario_id: p.usuarioId,
        sorteio_id: s.id,
        aleatorio: aleatorioDe(s.semente, s.id, p.usuarioId),
        criado_em: p.now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['vaga_id', 'usuario_id']).doNothing())
      .execute();
  });
  return { participantes: await contarParticipantes(db, vaga.id), participando: true };
}

/** Leaves the draw of a vacancy ("Desistir"); leaving again changes nothing. */
export async function desistir(
  db: Db,
  p: { vagaId: number; usuarioId: number; organizacaoId: number; now: Date },
): Promise<{ participantes: number; participando: false }> {
  const vaga = await vagaDoSorteio(db, p.vagaId, p.organizacaoId);
  await db.transaction().execute(async (trx) => {
    await sorteioAberto(trx, vaga.sorteioId, p.now);
    await trx.deleteFrom('sorteio_participantes').where('vaga_id', '=', vaga.id).where('usuario_id', '=', p.usuarioId).execute();
  });
  return { participantes: await contarParticipantes(db, vaga.id), participando: false };
}

export interface SorteioDoHorario {
  fechaEm: string;
  participantes: number;
  participando: boolean;
  realizado: boolean;
  resultado: null | { ganhou: boolean; posicao: number | null; explicacao: string };
}

/**
 * The draw of each of these slots that has one, for one member, in one query: the count comes
 * from the participants' primary key (vacancy first), the member's row and result by key.
 */
export async function sorteiosDosHorarios(db: Db, vagaIds: number[], usuarioId: number): Promise<Map<number, SorteioDoHorario>> {
  const out = new Map<number, SorteioDoHorario>();
  if (vagaIds.length === 0) return out;
  const rows = await db
    .selectFrom('vagas as v')
    .innerJoin('sorteios as s', 's.id', 'v.sorteio_id')
    .leftJoin('sorteio_resultados as r', (j) => j.onRef('r.vaga_id', '=', 'v.id').on('r.usuario_id', '=', usuarioId))
    .select((eb) => [
      'v.id',
      'v.data',
      's.fecha_em',
      's.estado',
      's.limite_minutos',
      'r.ganhou',
      'r.posicao_fila',
      'r.minutos',
      'r.antes_com_menos',
      'r.motivo',
      eb
        .selectFrom('sorteio_participantes as p')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('p.vaga_id', '=', 'v.id')
        .as('participantes'),
      eb
        .exists(eb.selectFrom('sorteio_participantes as p').select(sql<number>`1`.as('um')).whereRef('p.vaga_id', '=', 'v.id').where('p.usuario_id', '=', usuarioId))
        .as('participando'),
    ])
    .where('v.id', 'in', vagaIds)
    .execute();
  for (const r of rows) {
    const realizado = r.estado === 'realizado';
    out.set(r.id, {
      fechaEm: r.fecha_em,
      participantes: Number(r.participantes ?? 0),
      participando: Boolean(r.participando),
      realizado,
      resultado:
        realizado && r.ganhou !== null && r.minutos !== null && r.antes_com_menos !== null
          ? {
              ganhou: Boolean(r.ganhou),
              posicao: r.posicao_fila,
              explicacao: explicacao(
                { minutos: r.minutos, antesComMenos: r.antes_com_menos, motivo: r.motivo as never },
                mesDe(r.data),
                r.limite_minutos,
              ),
            }
          : null,
    });
  }
  return out;
}

/** The members a vacancy's draw did not give a place to, in the draw's order: the order of its line. */
export async function perdedoresEmOrdem(db: Db, vagaId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sorteio_resultados')
    .select('usuario_id')
    .where('vaga_id', '=', vagaId)
    .where('posicao_fila', 'is not', null)
    .orderBy('posicao_fila')
    .execute();
  return rows.map((r) => r.usuario_id);
}

/**
 * After a draw, each of its vacancies that left members without a place: those members in the
 * draw's order (the order of the slot's line) and the places still free (the places nobody who
 * could take them asked for, which a line may now be offered).
 */
export async function filasDoSorteio(db: Db, sorteioId: number): Promise<{ vagaId: number; perdedores: number[]; livres: number }[]> {
  const rows = await db
    .selectFrom('sorteio_resultados as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .select(['r.vaga_id', 'r.usuario_id', 'v.quantidade', 'v.reservadas'])
    .where('r.sorteio_id', '=', sorteioId)
    .where('r.posicao_fila', 'is not', null)
    .orderBy('r.vaga_id')
    .orderBy('r.posicao_fila')
    .execute();
  const out: { vagaId: number; perdedores: number[]; livres: number }[] = [];
  for (const r of rows) {
    const ultima = out[out.length - 1];
    if (ultima && ultima.vagaId === r.vaga_id) ultima.perdedores.push(r.usuario_id);
    else out.push({ vagaId: r.vaga_id, perdedores: [r.usuario_id], livres: Math.max(0, r.quantidade - r.reservadas) });
  }
  return out;
}
