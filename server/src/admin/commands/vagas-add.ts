import { announceVagas } from '../../push/announce.js';
import { DomainError, refuse } from '../../errors.js';
import { dropLapsedPushIds } from '../../repos/push.js';
import { insertVagas, type NovaVagaInput } from '../../repos/vagas.js';
import { centsToReais, formatCents } from '../../rules/money.js';
import { addDaysToDate, formatClock, localInstant, parseWeekday, weekday } from '../../rules/time.js';
import { duracaoRefusal, publicacaoRefusal } from '../../rules/vaga.js';
import { CommandError, UsageError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
import { unidade as unidadePor } from '../lookup.js';

const MAX_DATAS = 400;

export function parseDias(text: string): Set<number> {
  const dias = new Set<number>();
  for (const part of text.split(',')) {
    const key = part.trim().toLowerCase();
    if (key === '') continue;
    const d = /^[0-6]$/.test(key) ? Number(key) : parseWeekday(key);
    if (d === undefined) {
      throw new CommandError(`Dia da semana desconhecido em --dias: "${part.trim()}" (use dom, seg, ter, qua, qui, sex, sab)`);
    }
    dias.add(d);
  }
  if (dias.size === 0) throw new CommandError('--dias não tem nenhum dia');
  return dias;
}

export const vagasAdd: CommandSpec = {
  name: 'vagas:add',
  summary: 'Publica vagas (uma data, ou uma série) e as anuncia por push',
  options: [
    { name: 'unidade', value: 'id', help: 'unidade das vagas', required: true },
    { name: 'data', value: 'AAAA-MM-DD', help: 'data única (ou use --de e --ate)' },
    { name: 'de', value: 'AAAA-MM-DD', help: 'primeira data da série' },
    { name: 'ate', value: 'AAAA-MM-DD', help: 'última data da série (inclusive)' },
    { name: 'dias', value: 'lista', help: 'dias da semana da série, ex.: seg,qua,sex (padrão: todos)' },
    { name: 'inicio', value: 'HH:mm', help: 'início do trelvo', required: true },
    { name: 'fim', value: 'HH:mm', help: 'fim; menor que o início termina no dia seguinte', required: true },
    { name: 'vagas', value: 'n', help: 'quantidade de vagas em cada horário', required: true },
    { name: 'valor', value: 'reais', help: 'valor de cada trelvo, ex.: 150 ou 150,50', required: true },
  ],
  async run(ctx, o) {
    const unidade = await unidadePor(ctx, need(o.id('unidade'), 'unidade'));
    const horarioInicio = need(o.clock('inicio'), 'inicio');
    const horarioFim = need(o.clock('fim'), 'fim');
    refuse(duracaoRefusal(horarioInicio, horarioFim));
    const quantidade = need(o.int('vagas', 1, 10_000), 'vagas');
    const valorCentavos = need(o.money('valor'), 'valor');

    const data = o.date('data');
    const de = o.date('de');
    const ate = o.date('ate');
    let datas: string[];
    if (data !== undefined) {
      if (de !== undefined || ate !== undefined || o.has('dias')) {
        throw new UsageError('Use --data sozinha, ou --de e --ate (com --dias opcional)');
      }
      datas = [data];
    } else {
      if (de === undefined || ate === undefined) throw new UsageError('Informe --data, ou --de e --ate');
      if (ate < de) throw new CommandError('--ate é anterior a --de');
      const dias = o.has('dias') ? parseDias(o.text('dias', 200)!) : undefined;
      datas = [];
      for (let d = de; d <= ate; d = addDaysToDate(d, 1)) {
        if (datas.length >= MAX_DATAS) throw new CommandError(`Uma série pode ter no máximo ${MAX_DATAS} datas`);
        if (!dias || dias.has(weekday(d))) datas.push(d);
      }
      if (datas.length === 0) throw new CommandError('Nenhuma data da série cai nos dias pedidos');
    }

    const now = ctx.now();
    for (const d of datas) {
      const refusal = publicacaoRefusal(localInstant(d, horarioInicio, ctx.settings.timeZone), now);
      if (refusal) {
        throw new DomainError(refusal.code, `O trelvo de ${d} às ${formatClock(horarioInicio)} já começou: publique só vagas futuras`);
      }
    }

    const novas: NovaVagaInput[] = datas.map((d) => ({
      unidadeId: unidade.id,
      data: d,
      horarioInicio,
      horarioFim,
      quantidade,
      valorCentavos,
    }));
    const ids = await ctx.db
      .transaction()
      .execute((trx) => insertVagas(trx, novas, { timeZone: ctx.settings.timeZone, now: ctx.now(), publicar: true }));
    await dropLapsedPushIds(ctx.db, ctx.now(), ctx.settings.refreshTokenTtlDays);
    const anuncio = await announceVagas(ctx.db, ctx.pushSender, ids);
    const vagas = ids.map((id, i) => ({
      id,
      unidadeId: unidade.id,
      data: datas[i]!,
      inicio: formatClock(horarioInicio),
      fim: formatClock(horarioFim),
      vagas: quantidade,
      valor: centsToReais(valorCentavos),
    }));
    const falhas = anuncio.falhas.map((f) => `  falha no anúncio de ${f.data}: ${f.erro}`);
    return {
      json: { vagas, anuncio },
      text: [
        `${ids.length} ${ids.length === 1 ? 'horário publicado' : 'horários publicados'} em ${unidade.nome} - ${unidade.cidade_nome} ` +
          `(${formatClock(horarioInicio)} às ${formatClock(horarioFim)}, ${quantidade} vaga(s), R$ ${formatCents(valorCentavos).replace('.', ',')}).`,
        `${anuncio.enviadas} ${anuncio.enviadas === 1 ? 'notificação' : 'notificações'} para ${anuncio.dispositivos} aparelho(s).`,
        ...falhas,
      ].join('\n'),
    };
  },
};
