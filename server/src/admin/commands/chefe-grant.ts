/*
 * Makes one user the head of one unit. Both records are looked up and their organizations compared
 * before the grant is written, and permissions are read back afterwards so the JSON reflects the
 * state after the write.
 */
import { concederChefe } from '../../repos/funcoes.js';
import { permissoesDe } from '../../repos/usuarios.js';
import { CommandError } from '../args.js';
import { autorDaLinha, type CommandSpec, need } from '../command.js';
import { unidade as unidadePor, usuario } from '../lookup.js';

export const chefeGrant: CommandSpec = {
  name: 'chefe:grant',
  summary: 'Torna um usuário chefe de uma unidade ("chefe_cpu")',
  options: [
    { name: 'usuario', value: 'id|e-mail', help: 'o usuário', required: true },
    { name: 'unidade', value: 'id', help: 'a unidade que ele chefia (passa a ser a unidade dele)', required: true },
  ],
  async run(ctx, o) {
    const u = await usuario(ctx, o);
    const unidade = await unidadePor(ctx, need(o.id('unidade'), 'unidade'));
    // User and unit come from independent options, so a user of organization 1 paired with a unit
    // of organization 2 must stop here, before concederChefe runs.
    if (unidade.organizacao_id !== u.organizacao_id) throw new CommandError('A unidade é de outra organização');
    await concederChefe(ctx.db, { usuario: u, unidadeId: unidade.id }, autorDaLinha(ctx), ctx.now());
    return {
      json: { usuarioId: u.id, unidadeId: unidade.id, permissoes: await permissoesDe(ctx.db, u.id) },
      text: `${u.nome} <${u.email}> é chefe de ${unidade.nome} - ${unidade.cidade_nome}.`,
    };
  },
};
