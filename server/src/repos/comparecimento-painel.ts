import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { correctionRefusal, currentWindow, lateMarkRefusal, markRefusal } from '../rules/attendance.js';
import type { Escopo } from '../rules/painel.js';
import { exigirMesAberto } from './fechamento.js';
import { type Autor, registrar } from './registro.js';

export interface MarcaPainel {
  escopo: Escopo;
  reservaId: number;
  compareceu: boolean;
  motivo: string | null;
  /** The mark the caller saw; undefined when they do not say. */
  anterior?: boolean | null;
  autor: Autor;
  now: Date;
  antesMinutos: number;
  depoisMinutos: number;
}

export interface MarcaFeita {
  corrigido: boolean;
  /** A first mark given after the app's window, on a correction's terms. */
  tardia: boolean;
}

/**
 * Marks attendance from the console, or corrects a stored mark. A first mark inside the app's
 * window needs nothing more; one after it (a late mark) and a correction need a reason and, for a
 * chief, fall within 48 h of the shift's end. All are refused once the month is closed, and all go
 * into the audit log; a late mark is logged as a correction from "not marked".
 */
export async function marcarPeloPainel(db: Kysely<Database>, p: MarcaPainel): Promise<MarcaFeita> {
  const row = await db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['r.id', 'r.usuario_id', 'r.compareceu', 'v.id as vaga_id', 'v.data', 'v.inicio_em', 'v.fim_em', 'u.id as unidade_id'])
    .where('r.id', '=', p.reservaId)
    .where('u.organizacao_id', '=', p.escopo.organizacaoId)
    .$if(p.escopo.unidadeId !== null, (q) => q.where('u.id', '=', p.escopo.unidadeId!))
    .where('r.cancelada_em', 'is', null)
    .executeTakeFirst();
  if (!row) throw new DomainError('reserva_nao_encontrada');
  const janela = { inicio: new Date(row.inicio_em), fim: new Date(row.fim_em) };
  const atual = row.compareceu === null ? null : row.compareceu === 1;
  if (p.anterior !== undefined && p.anterior !== atual) throw new DomainError('comparecimento_alterado');
  const motivo = p.motivo?.trim() || null;
  const papel = p.escopo.unidadeId === null ? 'gestor' : 'chefe';
  let tardia = false;
  if (atual === null) {
    const recusa = markRefusal({ janela, jaMarcada: false }, currentWindow(p.now, p.antesMinutos, p.depoisMinutos));
    tardia = recusa?.code === 'comparecimento_encerrado';
    refuse(tardia ? lateMarkRefusal({ fim: janela.fim, papel, motivo }, p.now) : recusa);
  } else {
    refuse(correctionRefusal({ fim: janela.fim, papel, atual, novo: p.compareceu, motivo }, p.now));
  }
  const comoCorrecao = atual !== null || tardia;
  await db.transaction().execute(async (trx) => {
    await exigirMesAberto(trx, p.escopo.organizacaoId, row.data);
    // Written only over the value read: someone else's mark or correction in between wins.
    const res = await trx
      .updateTable('reservas')
      .set({ compareceu: p.compareceu ? 1 : 0, comparecimento_em: p.now.toISOString(), marcado_por_id: p.autor.usuarioId })
      .where('id', '=', row.id)
      .where('cancelada_em', 'is', null)
      .where('compareceu', atual === null ? 'is' : '=', atual === null ? null : atual ? 1 : 0)
      .executeTakeFirst();
    if (res.numUpdatedRows === 0n) throw new DomainError(atual === null ? 'comparecimento_ja_informado' : 'comparecimento_alterado');
    await registrar(trx, p.autor, p.now, {
      organizacaoId: p.escopo.organizacaoId,
      tipo: comoCorrecao ? 'comparecimento_corrigido' : 'comparecimento_marcado',
      unidadeId: row.unidade_id,
      vagaId: row.vaga_id,
      usuarioAlvoId: row.usuario_id,
      antes: comoCorrecao ? { reservaId: row.id, compareceu: atual } : null,
      depois: { reservaId: row.id, compareceu: p.compareceu, ...(comoCorrecao || motivo ? { motivo } : {}) },
    });
  });
  return { corrigido: atual !== null, tardia };
}
