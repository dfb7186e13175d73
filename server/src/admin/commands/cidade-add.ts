import { cidadePorNome, insertCidade } from '../../repos/cidades.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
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
    const org = await organizacao(ctx, o);
    const dup = await cidadePorNome(ctx.db, org.id, nome);
    if (dup !== undefined) throw new CommandError(`A cidade "${nome}" já existe (id ${dup})`);
    const id = await insertCidade(ctx.db, { nome, organizacaoId: org.id });
    return {
      json: { id, nome, organizacaoId: org.id },
      text: `${org.criada ? 'Organização 1 "Brasteva" criada.\n' : ''}Cidade ${id} "${nome}" cadastrada.`,
    };
  },
};
