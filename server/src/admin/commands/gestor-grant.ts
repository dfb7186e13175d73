/*
 * Makes a user manager of the organization already on their record, so no organization option is
 * taken. The repository's answer picks the message, and permissions are read after the write.
 */
import { concederGestor } from '../../repos/funcoes.js';
import { permissoesDe } from '../../repos/usuarios.js';
import { autorDaLinha, type CommandSpec } from '../command.js';
import { usuario } from '../lookup.js';

export const gestorGrant: CommandSpec = {
  name: 'gestor:grant',
  summary: 'Torna um usuário gestor da organização dele ("gestor": entra no painel e vê tudo da organização)',
  options: [{ name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true }],
  async run(ctx, o) {
    const u = await usuario(ctx, o);
    // False means the user already had the role; repeating the command ends normally with alterado
    // false.
    const novo = await concederGestor(ctx.db, u, autorDaLinha(ctx), ctx.now());
    return {
      json: { usuarioId: u.id, organizacaoId: u.organizacao_id, permissoes: await permissoesDe(ctx.db, u.id), alterado: novo },
      text: novo ? `${u.nome} <${u.email}> é gestor da organização ${u.organizacao_id}.` : `${u.nome} <${u.email}> já era gestor.`,
    };
  },
};
