/*
 * Lists one unit's reservations for one date. Rows are first shaped into the objects used for
 * JSON, and the text lines are built from those same objects, so both outputs share the same
 * formatted times.
 */
import { reservasDoDia } from '../../repos/reservas-unidade.js';
import { centsToReais } from '../../rules/money.js';
import { formatClock } from '../../rules/time.js';
import { type CommandSpec, need } from '../command.js';
import { unidade as unidadePor } from '../lookup.js';

export const reservasDia: CommandSpec = {
  name: 'reservas:dia',
  summary: 'Lista as reservas de uma unidade numa data',
  options: [
    { name: 'unidade', value: 'id', help: 'a unidade', required: true },
    { name: 'data', value: 'AAAA-MM-DD', help: 'a data das vagas', required: true },
    { name: 'todas', help: 'inclui as canceladas', flag: true },
  ],
  async run(ctx, o) {
    const unidade = await unidadePor(ctx, need(o.id('unidade'), 'unidade'));
    const data = need(o.date('data'), 'data');
    const rows = await reservasDoDia(ctx.db, { unidadeId: unidade.id, data, todas: o.has('todas') });
    // compareceu keeps three states: null stays null for attendance not recorded, 1 becomes true
    // and any other number false. Collapsing null into false would print "faltou" for people
    // nobody has marked yet.
    const reservas = rows.map((r) => ({
      id: r.id,
      vaga: { id: r.vaga_id, inicio: formatClock(r.horario_inicio), fim: formatClock(r.horario_fim) },
      usuario: { id: r.usuario_id, nome: r.nome, email: r.email, funcao: r.funcao },
      valor: centsToReais(r.valor_centavos),
      rai: r.rai,
      compareceu: r.compareceu === null ? null : r.compareceu === 1,
      canceladaEm: r.cancelada_em,
    }));
    // Columns are tab-separated. An empty or null rai prints as "-", unrecorded attendance leaves
    // its column blank, and "cancelada" is appended as an extra column only on cancelled rows.
    const lines = reservas.map(
      (r) =>
        `${r.id}\t${r.vaga.inicio}-${r.vaga.fim}\t${r.usuario.nome} <${r.usuario.email}>\t` +
        `RAI: ${r.rai || '-'}\t${r.compareceu === null ? '' : r.compareceu ? 'compareceu' : 'faltou'}${r.canceladaEm ? '\tcancelada' : ''}`,
    );
    return {
      json: { unidade: { id: unidade.id, nome: unidade.nome, cidade: { nome: unidade.cidade_nome } }, data, reservas },
      text: [`${unidade.nome} - ${unidade.cidade_nome}, ${data}: ${reservas.length} reserva(s)`, ...lines].join('\n'),
    };
  },
};
