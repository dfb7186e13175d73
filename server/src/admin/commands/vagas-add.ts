/*
 * Publishes shifts for one unit, on a single date or across a series, and then announces them by
 * push. The options are reduced to one Serie value (dates, clock times, quantity, price in cents
 * and an optional draw window), which serves first for a preview and then for the publishing
 * itself. Announcing comes last because it needs the ids of the created shifts, and the failures
 * it returns are listed in the output without undoing what was published.
 */
import { DomainError, refuse } from '../../errors.js';
import { announceVagas } from '../../push/announce.js';
import { previaDePublicacao, publicarSerie, type Serie } from '../../repos/publicacoes.js';
import { dropLapsedPushIds } from '../../repos/push.js';
import { centsToReais, formatCents } from '../../rules/money.js';
import { datasDaSerie } from '../../rules/publicacao.js';
import { formatClock, parseWeekday } from '../../rules/time.js';
import { duracaoRefusal } from '../../rules/vaga.js';
import { instanteDeAbertura } from '../../rules/sorteio.js';
import { CommandError, UsageError } from '../args.js';
import { autorDaLinha, type CommandSpec, need, type Options } from '../command.js';
import { unidade as unidadePor } from '../lookup.js';

/**
 * Turns the --dias list into weekday numbers, accepting digits 0 to 6 or names known to
 * parseWeekday, whatever their case. Blank parts are skipped and repeats collapse in the set, so
 * "1,,1" yields one day. A list with no day at all is refused, since an empty set is not the same
 * as leaving the option out, which stands for all days.
 */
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

/** The draw's window, when both options are given; first-come without them. */
function janelaDoSorteio(o: Options, tz: string): { abreEm: Date; fechaEm: Date } | undefined {
  const abre = o.text('sorteio-abre', 40);
  // The upper bound is 60 days written in minutes, 86,400.
  const minutos = o.int('sorteio-minutos', 1, 60 * 24 * 60);
  // Both absent means no draw. One without the other is a usage error, so a half-typed draw is not
  // published as first-come.
  if (abre === undefined && minutos === undefined) return undefined;
  if (abre === undefined || minutos === undefined) throw new UsageError('Use --sorteio-abre e --sorteio-minutos juntas');
  const abreEm = instanteDeAbertura(abre, tz);
  if (!abreEm) throw new CommandError(`--sorteio-abre inválido: "${abre}" (use 2027-01-05T12:00:00Z ou "2027-01-05 09:00")`);
  // Opening at 2027-01-05T12:00:00Z with 90 minutes gives a closing time of 13:30Z the same day.
  return { abreEm, fechaEm: new Date(abreEm.getTime() + minutos * 60_000) };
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
    { name: 'sorteio-abre', value: 'instante', help: 'vagas por sorteio: abertura dos pedidos (2027-01-05T12:00:00Z, ou "2027-01-05 09:00" no fuso da organização)' },
    { name: 'sorteio-minutos', value: 'n', help: 'minutos em que o sorteio aceita pedidos; as vagas são dadas ao fim' },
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
      // The single date and the series options exclude each other; a mix is refused rather than
      // letting one form silently win.
      if (de !== undefined || ate !== undefined || o.has('dias')) {
        throw new UsageError('Use --data sozinha, ou --de e --ate (com --dias opcional)');
      }
      datas = [data];
    } else {
      if (de === undefined || ate === undefined) throw new UsageError('Informe --data, ou --de e --ate');
      // From 2027-01-04, a Monday, to 2027-01-10 with seg,qua the series holds 4 and 6 January.
      // Undefined days put no weekday restriction on it.
      const serie = datasDaSerie(de, ate, o.has('dias') ? parseDias(o.text('dias', 200)!) : undefined);
      // The result is either the array of dates or a refusal object whose code becomes the error.
      if (!Array.isArray(serie)) throw new DomainError(serie.code);
      datas = serie;
    }

    const tz = ctx.settings.timeZone;
    const serie: Serie = {
      unidadeId: unidade.id,
      organizacaoId: unidade.organizacao_id,
      datas,
      horarioInicio,
      horarioFim,
      quantidade,
      valorCentavos,
      sorteio: janelaDoSorteio(o, tz),
    };
    // The command line publishes a series whole or not at all when a date has begun; the start
    // a unit already offers that date is skipped and reported, as the console does.
    const comecou = (await previaDePublicacao(ctx.db, serie, ctx.now(), tz)).recusadas.find((r) => r.motivo === 'comecou');
    if (comecou) {
      throw new DomainError('turno_comecou', `O trelvo de ${comecou.data} às ${formatClock(horarioInicio)} já começou: publique só vagas futuras`);
    }
    const feita = await publicarSerie(ctx.db, serie, { now: ctx.now(), timeZone: tz, autor: autorDaLinha(ctx) });
    const duplicadas = feita.recusadas.filter((r) => r.motivo === 'duplicada').map((r) => r.data);
    // With nothing created there are no ids to announce, so the command ends here as an error that
    // names the dates skipped as duplicates.
    if (feita.criadas.length === 0) {
      throw new DomainError('nada_a_publicar', `Nenhuma vaga a publicar: ${unidade.nome} já tem horário às ${formatClock(horarioInicio)} em ${duplicadas.join(', ')}`);
    }
    const ids = feita.criadas.map((c) => c.id);
    // Clearing comes before announcing, so the ids it removes are no longer there when the
    // announcement goes out.
    await dropLapsedPushIds(ctx.db, ctx.now(), ctx.settings.refreshTokenTtlDays);
    const anuncio = await announceVagas(ctx.db, ctx.pushSender, ids);
    const vagas = feita.criadas.map((c) => ({
      id: c.id,
      unidadeId: unidade.id,
      data: c.data,
      inicio: formatClock(horarioInicio),
      fim: formatClock(horarioFim),
      vagas: quantidade,
      valor: centsToReais(valorCentavos),
    }));
    // Failed announcements become extra text lines instead of an error, because the shifts are
    // already published and an error exit would suggest that they were not.
    const falhas = anuncio.falhas.map((f) => `  falha no anúncio de ${f.data}: ${f.erro}`);
    const sorteio = serie.sorteio ? { abreEm: serie.sorteio.abreEm.toISOString(), fechaEm: serie.sorteio.fechaEm.toISOString() } : undefined;
    // In the JSON, jaPublicadas and sorteio are present only when there is something to say, so a
    // consumer must treat both as optional.
    return {
      json: { vagas, ...(duplicadas.length > 0 ? { jaPublicadas: duplicadas } : {}), ...(sorteio ? { sorteio } : {}), anuncio },
      text: [
        `${ids.length} ${ids.length === 1 ? 'horário publicado' : 'horários publicados'} em ${unidade.nome} - ${unidade.cidade_nome} ` +
          `(${formatClock(horarioInicio)} às ${formatClock(horarioFim)}, ${quantidade} vaga(s), R$ ${formatCents(valorCentavos).replace('.', ',')}).`,
        ...(duplicadas.length > 0 ? [`Já publicados, não repetidos: ${duplicadas.join(', ')}.`] : []),
        ...(sorteio ? [`Por sorteio: pedidos de ${sorteio.abreEm} a ${sorteio.fechaEm}.`] : []),
        `${anuncio.enviadas} ${anuncio.enviadas === 1 ? 'notificação' : 'notificações'} para ${anuncio.dispositivos} aparelho(s).`,
        ...falhas,
      ].join('\n'),
    };
  },
};
