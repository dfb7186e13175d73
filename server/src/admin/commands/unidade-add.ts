/*
 * Registers a unit under an existing city. The unit takes its organisation from the city row
 * rather than from an option, so the two cannot be given in disagreement.
 */
import { cidadePorId } from '../../repos/cidades.js';
import { criarUnidade } from '../../repos/estrutura.js';
import { CommandError } from '../args.js';
import { autorDaLinha, type CommandSpec, need } from '../command.js';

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
    // The row supplies the organisation for the insert and the city name for the reply, so a
    // missing city must stop the command first.
    const cidade = await cidadePorId(ctx.db, cidadeId);
    if (!cidade) throw new CommandError(`Cidade ${cidadeId} não existe`);
    const { id } = await criarUnidade(ctx.db, { organizacaoId: cidade.organizacao_id, cidadeId, nome }, autorDaLinha(ctx), ctx.now());
    return {
      json: { id, nome, cidade: { id: cidade.id, nome: cidade.nome } },
      text: `Unidade ${id} "${nome}" cadastrada em ${cidade.nome}.`,
    };
  },
};
