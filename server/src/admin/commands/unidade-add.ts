import { cidadePorId } from '../../repos/cidades.js';
import { insertUnidade, unidadePorNome } from '../../repos/unidades.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';

export const unidadeAdd: CommandSpec = {
  name: 'unidade:add',
  summary: 'Cadastra uma unidade numa cidade',
  options: [
    { name: 'nome', value: 'texto', help: 'nome da unidade', required: true },
    { name: 'cidade', value: 'id', help: 'cidade da unidade', required: true },
  ],
  async run(ctx, o) {
    const nome = need(o.text('nome'), 'nome');
    const cidadeId = need(o.id('cidade'), 'cidade');
    const cidade = await cidadePorId(ctx.db, cidadeId);
    if (!cidade) throw new CommandError(`Cidade ${cidadeId} não existe`);
    const dup = await unidadePorNome(ctx.db, cidadeId, nome);
    if (dup !== undefined) throw new CommandError(`A unidade "${nome}" já existe em ${cidade.nome} (id ${dup})`);
    const id = await insertUnidade(ctx.db, { nome, cidadeId, organizacaoId: cidade.organizacao_id });
    return {
      json: { id, nome, cidade: { id: cidade.id, nome: cidade.nome } },
      text: `Unidade ${id} "${nome}" cadastrada em ${cidade.nome}.`,
    };
  },
};
