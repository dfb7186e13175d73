/*
 * Applies the pending migrations to the database the settings select, prints the applied names or
 * that nothing was due, and closes the database either way.
 */
import { loadSettings } from '../settings.js';
import { createDb, migrateToLatest } from './index.js';

// Runs the pending migrations and exits; non-zero when any of them fails.
async function main(): Promise<void> {
  const settings = loadSettings();
  const { db, kind } = createDb(settings);
  try {
    const applied = await migrateToLatest(db);
    console.log(
      applied.length
        ? `Migrações aplicadas (${kind}): ${applied.join(', ')}`
        : `Banco de dados (${kind}) já está atualizado`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  // A message that already starts with "Falha" is printed as it is, without a second prefix.
  console.error(message.startsWith('Falha') ? message : `Falha ao migrar o banco de dados: ${message}`);
  process.exit(1);
});
