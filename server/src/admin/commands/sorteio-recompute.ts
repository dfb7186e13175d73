/*
 * Recomputes one draw from its stored entries and compares the outcome with the stored result. A
 * match returns the comparison as JSON plus a one-line text, while a mismatch is thrown as an
 * error, so a script can tell the two apart by the exit code.
 */
import { DomainError } from '../../errors.js';
import { sorteioPorId } from '../../repos/sorteio-execucao.js';
import { conferirSorteio } from '../../repos/sorteio-relatorio.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';

export const sorteioRecompute: CommandSpec = {
  name: 'sorteio:recompute',
  summary: 'Refaz a ordem de um sorteio a partir das entradas guardadas e diz se confere com o resultado guardado',
  options: [{ name: 'sorteio', value: 'id', help: 'o sorteio', required: true }],
  async run(ctx, o) {
    const id = need(o.id('sorteio'), 'sorteio');
    const s = await sorteioPorId(ctx.db, id);
    if (!s) throw new DomainError('sorteio_nao_encontrado');
    // Below etapa 2 there is no stored result to compare against, so the command refuses instead
    // of reporting a mismatch.
    if (s.etapa < 2) throw new CommandError(`O sorteio ${id} ainda não tem resultado guardado`);
    const c = await conferirSorteio(ctx.db, s);
    if (!c.confere) {
      throw new CommandError([`O resultado recalculado do sorteio ${id} NÃO confere com o guardado:`, ...c.diferencas].join('\n'));
    }
    return {
      json: c,
      text: `O resultado recalculado do sorteio ${id} confere com o guardado: ${c.colocacoes} colocação(ões) em ${c.vagas} vaga(s).`,
    };
  },
};
