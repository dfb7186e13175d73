/*
 * Lists the units with their cities, reshaping flat rows into objects with a nested city for JSON
 * and tab-separated lines for text.
 */
import { listUnidades } from '../../repos/unidades.js';
import type { CommandSpec } from '../command.js';

export const unidadeList: CommandSpec = {
  name: 'unidade:list',
  summary: 'Lista as unidades com suas cidades',
  options: [],
  async run(ctx) {
    const unidades = (await listUnidades(ctx.db)).map((r) => ({
          id: r.id,
          nome: r.nome,
          cidade: { id: r.cidade_id, nome: r.cidade_nome },
          organizacaoId: r.organizacao_id,
    }));
    // Having no units is still a success: JSON gets an empty array, the text a sentence.
    return {
      json: unidades,
      text: unidades.length ? unidades.map((u) => `${u.id}\t${u.nome} - ${u.cidade.nome}`).join('\n') : 'Nenhuma unidade.',
    };
  },
};
