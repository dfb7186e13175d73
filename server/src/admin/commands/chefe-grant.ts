import { grantPermissao, permissoesDe, updateUsuario } from '../../repos/usuarios.js';
import { CHEFE_CPU } from '../../rules/attendance.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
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
    if (unidade.organizacao_id !== u.organizacao_id) throw new CommandError('A unidade é de outra organização');
    await ctx.db.transaction().execute(async (trx) => {
      await updateUsuario(trx, u.id, { unidade_id: unidade.id });
      await grantPermissao(trx, u.id, CHEFE_CPU);
    });
    return {
      json: { usuarioId: u.id, unidadeId: unidade.id, permissoes: await permissoesDe(ctx.db, u.id) },
      text: `${u.nome} <${u.email}> é chefe de ${unidade.nome} - ${unidade.cidade_nome}.`,
    };
  },
};
