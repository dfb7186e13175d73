/*
 * Removes the manager role from a user, then reads the remaining permissions for the JSON. The
 * result of the removal selects the message.
 */
import { retirarGestor } from '../../repos/funcoes.js';
import { permissoesDe } from '../../repos/usuarios.js';
import { autorDaLinha, type CommandSpec } from '../command.js';
import { usuario } from '../lookup.js';

export const gestorRevoke: CommandSpec = {
  name: 'gestor:revoke',
  summary: 'Retira de um usuário a gestão ("gestor")',
  options: [{ name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true }],
  async run(ctx, o) {
    const u = await usuario(ctx, o);
    // When the role was not held, era is false and the command reports that instead of throwing.
    const era = await retirarGestor(ctx.db, u, autorDaLinha(ctx), ctx.now());
    return {
      json: { usuarioId: u.id, permissoes: await permissoesDe(ctx.db, u.id), alterado: era },
      text: era ? `${u.nome} <${u.email}> não é mais gestor.` : `${u.nome} <${u.email}> não era gestor.`,
    };
  },
};
