import type { Db } from './db.js';

export interface NovoArquivo {
  nome: string;
  usuarioId: number | null;
  endereco: string | null;
  enviadoEm: Date;
}

export async function registrarArquivo(db: Db, a: NovoArquivo): Promise<void> {
  await db
    .insertInto('arquivos')
    .values({ nome: a.nome, usuario_id: a.usuarioId, endereco: a.endereco, enviado_em: a.enviadoEm.toISOString() })
    .execute();
}

/**
 * Makes the picture the user's when it is theirs already, or when nobody has it and it came
 * from this address since `desde`. One statement, so two sign-ups cannot both take it.
 */
export async function tomarArquivo(db: Db, nome: string, usuarioId: number, endereco: string, desde: Date): Promise<boolean> {
  const res = await db
    .updateTable('arquivos')
    .set({ usuario_id: usuarioId })
    .where('nome', '=', nome)
    .where((eb) =>
      eb.or([
        eb('usuario_id', '=', usuarioId),
        eb.and([eb('usuario_id', 'is', null), eb('endereco', '=', endereco), eb('enviado_em', '>', desde.toISOString())]),
      ]),
    )
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}
