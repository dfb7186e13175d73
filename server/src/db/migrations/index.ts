/*
 * Collects the migration modules into one record keyed by name and hands that record to Kysely's
 * migrator through a provider. The migrator runs the entries in alphabetical order of their keys,
 * which the 14-digit timestamp at the start of each key makes the order of time, whatever the
 * order of the lines here. A new migration needs both an import and an entry in the record; with
 * the import alone it is never run.
 */
import type { Migration, MigrationProvider } from 'kysely/migration';
import * as m20251222190000 from './20251222190000_inicial.js';
import * as m20261224023031 from './20261224023031_contadores.js';
import * as m20261224023225 from './20261224023225_lembretes_agenda.js';
import * as m20261224024134 from './20261224024134_cpf_opcional.js';
import * as m20261224024632 from './20261224024632_vagas_reservadas.js';
import * as m20261224025140 from './20261224025140_versoes_disponibilidade.js';
import * as m20261224034140 from './20261224034140_vagas_unidade_abertas.js';
import * as m20261224174359 from './20261224174359_painel.js';
import * as m20261224174455 from './20261224174455_sessoes.js';
import * as m20261224174514 from './20261224174514_versao_sem_contagem.js';
import * as m20261224174631 from './20261224174631_reservar_vaga.js';
import * as m20261224175033 from './20261224175033_arquivos.js';
import * as m20261224183514 from './20261224183514_reservas_recentes.js';
import * as m20261224184013 from './20261224184013_meses_fechados.js';
import * as m20261224185333 from './20261224185333_lembretes_rai.js';
import * as m20261224190906 from './20261224190906_membros_desativados.js';
import * as m20261224202026 from './20261224202026_sorteios.js';
import * as m20261224202027 from './20261224202027_reservar_vaga_limite.js';
import * as m20261224202313 from './20261224202313_fila_ofertas.js';
import * as m20261224203700 from './20261224203700_busca_membros.js';

// Every migration, by its timestamped name. Listed here rather than read from the folder
// so that the same code runs under tsx, vitest and any bundler.
const migrations: Record<string, Migration> = {
  '20251222190000_inicial': m20251222190000,
  '20261224023031_contadores': m20261224023031,
  '20261224023225_lembretes_agenda': m20261224023225,
  '20261224024134_cpf_opcional': m20261224024134,
  '20261224024632_vagas_reservadas': m20261224024632,
  '20261224025140_versoes_disponibilidade': m20261224025140,
  '20261224034140_vagas_unidade_abertas': m20261224034140,
  '20261224174359_painel': m20261224174359,
  '20261224174455_sessoes': m20261224174455,
  '20261224174514_versao_sem_contagem': m20261224174514,
  '20261224174631_reservar_vaga': m20261224174631,
  '20261224175033_arquivos': m20261224175033,
  '20261224183514_reservas_recentes': m20261224183514,
  '20261224184013_meses_fechados': m20261224184013,
  '20261224185333_lembretes_rai': m20261224185333,
  '20261224190906_membros_desativados': m20261224190906,
  '20261224202026_sorteios': m20261224202026,
  '20261224202027_reservar_vaga_limite': m20261224202027,
  '20261224202313_fila_ofertas': m20261224202313,
  '20261224203700_busca_membros': m20261224203700,
};

/**
 * Kysely stores the name of each migration it has run in the database and compares the stored
 * names with these keys. Renaming or removing a key that a database has already run makes the
 * migrator fail there, and a new key should sort after the ones already applied.
 */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    // The same object is returned on every call, so callers must not change it.
    return migrations;
  },
};
