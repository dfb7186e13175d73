/*
 * Turns whatever made a start fail into one Portuguese line for the operator. Errors that already
 * carry a finished message pass through unchanged; others are matched by their code, and the path
 * shown comes from the error itself or from the settings. What matches no case ends as a general
 * line with the raw message.
 */
import path from 'node:path';
import { sqliteFile } from './db/index.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { isPostgresUrl, type Settings, SettingsError } from './settings.js';

/** The reasons a start fails, as one line that names the path and what to do about it. */
export class StartupError extends Error {}

function where(err: { path?: unknown }, fallback: string): string {
  // A file error's own path wins over the fallback; a relative one is made absolute from the
  // working directory.
  return path.resolve(typeof err.path === 'string' ? err.path : fallback);
}

/** One line for the operator, never a stack trace. */
export function describeStartupError(err: unknown, settings: Settings | undefined): string {
  if (err instanceof SettingsError || err instanceof StartupError) return err.message;
  // Anything can be thrown, so null and undefined become an empty object here.
  const e = (err ?? {}) as { code?: unknown; path?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : String(err);
  // Must come before the paths are resolved, since both are read from the settings.
  if (!settings) return `Falha ao iniciar: ${message}`;
  const dataDir = path.resolve(settings.dataDir);
  const sqlite = path.resolve(sqliteFile(settings));

  // With 28P01 (wrong password) and 3D000 (no such database) the server did answer, so they are
  // listed beside the unavailable check.
  if (isPostgresUrl(settings.databaseUrl) && (isDatabaseUnavailable(err) || code === '28P01' || code === '3D000')) {
    const u = new URL(settings.databaseUrl);
    return (
      `Não foi possível usar o PostgreSQL de DATABASE_URL (${u.hostname || u.searchParams.get('host')}:${u.port || '5432'}${u.pathname}): ${message}. ` +
      'Verifique o endereço, o usuário e a senha, e se o servidor está no ar.'
    );
  }
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
    return (
      `O arquivo ${sqlite} não é um banco SQLite válido ou está corrompido: restaure uma cópia de segurança, ` +
      'ou mova o arquivo para outro lugar para começar um banco novo.'
    );
  }
  if (code === 'EISDIR') {
    return `${where(e, path.join(settings.dataDir, 'jwt-secret'))} é uma pasta, mas deveria ser um arquivo: remova a pasta (ou defina JWT_SECRET).`;
  }
  if (code === 'ENOTDIR' || code === 'EEXIST') {
    return `${where(e, dataDir)} não é uma pasta: aponte DATA_DIR para uma pasta, ou remova o arquivo que está no caminho.`;
  }
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT') {
    return `Sem espaço em disco para ${dataDir}: libere espaço ou aponte DATA_DIR para outro disco.`;
  }
  // The prefix test also catches extended codes such as SQLITE_READONLY_DBMOVED.
  if (['EACCES', 'EPERM', 'EROFS', 'SQLITE_READONLY', 'SQLITE_CANTOPEN'].includes(code) || code.startsWith('SQLITE_READONLY')) {
    return (
      `Sem permissão para gravar em ${where(e, code.startsWith('SQLITE') ? sqlite : dataDir)}: ` +
      'dê ao serviço permissão de escrita na pasta de dados, ou aponte DATA_DIR para outra pasta.'
    );
  }
  return `Falha ao iniciar: ${message}`;
}
