/*
 * Prints one draw in full from a single report object: a header about the draw, then a block per
 * vaga with one tab-separated line per participant. The same report goes out untouched as JSON, so
 * the formatting here affects only the text form.
 */
import { DomainError } from '../../errors.js';
import { horasEmTexto } from '../../rules/horas.js';
import { localDateTime, formatClock } from '../../rules/time.js';
import { relatorioDoSorteio } from '../../repos/sorteio-relatorio.js';
import { type CommandSpec, need } from '../command.js';

/**
 * Wording for the reason codes a participant may carry; a code absent here is printed as it is.
 */
const MOTIVOS: Record<string, string> = {
  reservada: 'já tinha este horário',
  sobreposicao: 'tinha um trelvo no mesmo horário',
  limite: 'passaria do limite de horas',
};

export const sorteioShow: CommandSpec = {
  name: 'sorteio:show',
  summary: 'Mostra um sorteio inteiro: semente, janela, vagas, participantes com horas e números, ordem e ganhadores',
  options: [{ name: 'sorteio', value: 'id', help: 'o sorteio', required: true }],
  notes: ['O número aleatório é o início (8 bytes) do HMAC-SHA256 de "<sorteio>:<usuário>" com a semente, lido como inteiro sem sinal.'],
  async run(ctx, o) {
    const id = need(o.id('sorteio'), 'sorteio');
    const r = await relatorioDoSorteio(ctx.db, id);
    if (!r) throw new DomainError('sorteio_nao_encontrado');
    const s = r.sorteio;
    const tz = ctx.settings.timeZone;
    // A null limit has two readings: from etapa 1 on it means no limit, before that it has not
    // been read yet.
    const text = [
      `Sorteio ${s.id} (${s.estado}, etapa ${s.etapa} de 4)`,
      `Semente: ${s.semente}`,
      `Pedidos: de ${s.abre_em} a ${s.fecha_em} (${localDateTime(new Date(s.abre_em), tz)} a ${localDateTime(new Date(s.fecha_em), tz)}, ${tz})`,
      `Limite mensal: ${s.limite_minutos === null ? (s.etapa >= 1 ? 'nenhum' : 'lido ao fechar') : `${horasEmTexto(s.limite_minutos)} h`}`,
      ...(s.realizado_em ? [`Realizado em ${s.realizado_em}`] : []),
    ];
    for (const v of r.vagas) {
      text.push(
        '',
        `Vaga ${v.id}: ${v.unidade}, ${v.data} ${formatClock(v.horarioInicio)}-${formatClock(v.horarioFim)}, ` +
          `${v.lugares === null ? 'lugares lidos ao fechar' : `${v.lugares} lugar(es)`}, ${v.participantes.length} participante(s)`,
      );
      for (const p of v.participantes) {
        // A null ganhou leaves the outcome blank. A loser shows queue place and reason:
        // posicaoFila 2 with motivo limite gives "fila 2º (passaria do limite de horas)".
        const resultado =
          p.ganhou === null
            ? ''
            : p.ganhou
              ? 'GANHOU'
              : `${p.posicaoFila === null ? 'fora da fila' : `fila ${p.posicaoFila}º`}${p.motivo ? ` (${MOTIVOS[p.motivo] ?? p.motivo})` : ''}`;
        // aleatorio is hexadecimal text without a prefix; BigInt gives its exact decimal value,
        // where Number would round beyond 2^53.
        text.push(
          `  ${p.ordem === null ? '-' : `${p.ordem}º`}\tusuário ${p.usuarioId} ${p.nome}\t` +
            `${p.minutos === null ? '' : `${horasEmTexto(p.minutos)} h\t`}${p.aleatorio} (${BigInt(`0x${p.aleatorio}`)})\t${resultado}`,
        );
      }
    }
    return { json: r, text: text.join('\n') };
  },
};
