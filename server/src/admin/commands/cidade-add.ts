/*
 * Registers a city under an organization, which the lookup may create on the way. The output then
 * mentions both creations, organization first.
 */
import { criarCidade } from '../../repos/estrutura.js';
import { autorDaLinha, type CommandSpec, need } from '../command.js';
import { organizacao } from '../lookup.js';

export const cidadeAdd: CommandSpec = {
  name: 'cidade:add',
  summary: 'Cadastra uma cidade',
  options: [
    { name: 'nome', value: 'texto', help: 'nome da cidade', required: true },
    { name: 'organizacao', value: 'id', help: 'organização (padrão: 1, criada como "Brasteva" se faltar)' },
  ],
  async run(ctx, o) {
    const nome = need(o.text('nome'), 'nome');
    // Runs after the name check because this lookup can create organization 1; criada records that
    // and adds the extra line to the text.
    const org = await organizacao(ctx, o);
    const { id } = await criarCidade(ctx.db, { organizacaoId: org.id, nome }, autorDaLinha(ctx), ctx.now());
    return {
      json: { id, nome, organizacaoId: org.id },
      text: `${org.criada ? 'Organização 1 "Brasteva" criada.\n' : ''}Cidade ${id} "${nome}" cadastrada.`,
    };
  },
};
