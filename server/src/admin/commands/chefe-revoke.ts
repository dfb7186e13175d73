/*
 * Takes the head role away from a user and reports whether anything changed. Permissions are
 * queried after the removal, so the JSON shows what the user still holds.
 */
import { retirarChefe } from '../../repos/funcoes.js';
import { permissoesDe } from '../../repos/usuarios.js';
import { autorDaLinha, type CommandSpec } from '../command.js';
import { usuario } from '../lookup.js';

export const chefeRevoke: CommandSpec = {
  name: 'chefe:revoke',
  summary: 'Retira de um usuário a chefia ("chefe_cpu"); a unidade dele continua a mesma',
  options: [{ name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true }],
  async run(ctx, o) {
    const u = await usuario(ctx, o);
    // A false result is not an error: the command still succeeds, with "não era chefe" as text and
    // alterado false.
    const era = await retirarChefe(ctx.db, { usuario: u }, autorDaLinha(ctx), ctx.now());
    return {
      json: { usuarioId: u.id, unidadeId: u.unidade_id, permissoes: await permissoesDe(ctx.db, u.id), alterado: era },
      text: era ? `${u.nome} <${u.email}> não é mais chefe.` : `${u.nome} <${u.email}> não era chefe.`,
    };
  },
};
