import type { Migration, MigrationProvider } from 'kysely';
import * as m20251222190000 from './20251222190000_inicial.js';

// Every migration, by its timestamped name. Listed here rather than read from the folder
// so that the same code runs under tsx, vitest and any bundler.
const migrations: Record<string, Migration> = {
  '20251222190000_inicial': m20251222190000,
};

export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    return migrations;
  },
};
