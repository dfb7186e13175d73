import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { RunningServer } from './server.js';
import { instante } from './tempo.js';

function aberto(server: RunningServer): Database.Database {
  const db = new Database(join(server.dataDir, 'trelvo.sqlite'), { fileMustExist: true });
  // The service holds the file too; wait for its write lock rather than fail.
  db.pragma('busy_timeout = 5000');
  return db;
}

const minutos = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));

/**
 * Moves a published (and possibly booked) shift to a past date. Nothing in the service creates an
 * ended shift — publishing refuses one that has begun — so a test that needs last month's shifts
 * publishes and books them as usual and then moves them back in time here.
 */
export function moverParaData(server: RunningServer, vagaId: number, data: string, inicio: string, fim: string): void {
  const ini = minutos(inicio);
  let f = minutos(fim);
  const inicioEm = instante(data, ini);
  if (f <= ini) f += 24 * 60;
  const fimEm = new Date(inicioEm.getTime() + (f - ini) * 60_000);
  const db = aberto(server);
  try {
    const r = db
      .prepare('UPDATE vagas SET data = ?, inicio_em = ?, fim_em = ? WHERE id = ?')
      .run(data, inicioEm.toISOString(), fimEm.toISOString(), vagaId);
    if (r.changes !== 1) throw new Error(`vaga ${vagaId} não encontrada`);
  } finally {
    db.close();
  }
}

/** The attendance mark a chief would have made on the day (the window has long closed since). */
export function marcarComparecimento(server: RunningServer, reservaId: number, compareceu: boolean, porId: number): void {
  const db = aberto(server);
  try {
    const r = db
      .prepare('UPDATE reservas SET compareceu = ?, comparecimento_em = ?, marcado_por_id = ? WHERE id = ?')
      .run(compareceu ? 1 : 0, new Date().toISOString(), porId, reservaId);
    if (r.changes !== 1) throw new Error(`reserva ${reservaId} não encontrada`);
  } finally {
    db.close();
  }
}
