import type { CommandSpec } from '../command.js';
import { chefeGrant } from './chefe-grant.js';
import { chefeRevoke } from './chefe-revoke.js';
import { cidadeAdd } from './cidade-add.js';
import { gestorGrant } from './gestor-grant.js';
import { gestorRevoke } from './gestor-revoke.js';
import { reservasDia } from './reservas-dia.js';
import { reservasExport } from './reservas-export.js';
import { unidadeAdd } from './unidade-add.js';
import { unidadeList } from './unidade-list.js';
import { usuarioAdd } from './usuario-add.js';
import { vagasAdd } from './vagas-add.js';
import { sorteioShow } from './sorteio-show.js';
import { sorteioRecompute } from './sorteio-recompute.js';

/** Every command, in the order the help lists them. */
export const COMMANDS: CommandSpec[] = [
  cidadeAdd,
  unidadeAdd,
  unidadeList,
  usuarioAdd,
  chefeGrant,
  chefeRevoke,
  gestorGrant,
  gestorRevoke,
  vagasAdd,
  reservasDia,
  reservasExport,
  sorteioShow,
  sorteioRecompute,
];
