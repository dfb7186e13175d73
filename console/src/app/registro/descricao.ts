/*
 * Turns an audit entry into one line of Portuguese text. A publication is summed up and returned
 * on its own; other kinds start with the vaga and the person concerned, when present. Marks,
 * downloads and withdrawals then add their own wording, and the remaining kinds go through a
 * key-by-key comparison of antes and depois. Both are loose records, so values are read by key and
 * formatted according to that key.
 */
import type { EntradaRegistro, TipoRegistro } from '../core/painel';
import { horario, reais, dataCurta } from '../shared/formatos';
import { rotuloDaMarca } from '../shared/situacao';

/**
 * The Record type makes the compiler demand a label for a newly added kind. The page also builds
 * its filter list from these entries, in this order, and checks the address's tipo against them.
 */
export const TIPOS: Record<TipoRegistro, string> = {
  publicacao: 'Publicação',
  vaga_alterada: 'Vaga alterada',
  vaga_retirada: 'Vaga retirada',
  cidade_criada: 'Cidade cadastrada',
  cidade_renomeada: 'Cidade renomeada',
  unidade_criada: 'Unidade cadastrada',
  unidade_renomeada: 'Unidade renomeada',
  chefe_concedido: 'Chefia concedida',
  chefe_retirado: 'Chefia retirada',
  gestor_concedido: 'Gestão concedida',
  gestor_retirado: 'Gestão retirada',
  comparecimento_marcado: 'Comparecimento marcado',
  comparecimento_corrigido: 'Comparecimento corrigido',
  download: 'Download',
};

/**
 * A key without a label here is printed by its own name, as in "cidade: Juazeiro".
 */
const ROTULOS: Record<string, string> = {
  quantidade: 'vagas',
  valor: 'valor',
  nome: 'nome',
  motivo: 'motivo',
  retiradaEm: 'retirada',
};

// Ids and flags the other columns already tell.
const OCULTAS = new Set(['id', 'organizacaoId', 'unidadeId', 'cidadeId', 'usuarioId', 'chefe', 'gestor']);

/**
 * The key is looked at before the type: 240.5 under valor is written as money, but under an
 * unlisted key it is plain text.
 */
function mostrar(chave: string, v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (chave === 'valor' && typeof v === 'number') return reais(v);
  if ((chave === 'horarioInicio' || chave === 'horarioFim') && typeof v === 'number') return horario(v);
  if (chave === 'data' && typeof v === 'string') return dataCurta(v);
  // null has returned above, which matters because its typeof is also 'object'.
  if (typeof v === 'object') {
    const nome = (v as { nome?: unknown }).nome;
    return typeof nome === 'string' ? nome : JSON.stringify(v);
  }
  return String(v);
}

/** A mark as "Compareceu", a correction (or late mark) as "Não marcado → Faltou", with its reason. */
function marca(e: EntradaRegistro): string[] {
  const depois = e.depois?.['compareceu'] as boolean | null | undefined;
  const motivo = e.depois?.['motivo'];
  // The presence of antes decides the arrow, not its value: { compareceu: null } still gives "Não
  // marcado → Compareceu".
  const partes = [e.antes ? `${rotuloDaMarca(e.antes['compareceu'] as boolean | null)} → ${rotuloDaMarca(depois)}` : rotuloDaMarca(depois)];
  if (typeof motivo === 'string' && motivo) partes.push(`motivo: ${motivo}`);
  return partes;
}

function arquivo(depois: Record<string, unknown> | null): string {
  const nome = depois?.['arquivo'];
  const data = depois?.['data'];
  const mes = depois?.['mes'];
  if (nome === 'dia' && typeof data === 'string') return `Lista do dia ${dataCurta(data)} (CSV)`;
  // "2026-12" becomes " · mês 12/2026"; a text of another shape adds nothing.
  const doMes = typeof mes === 'string' && /^\d{4}-\d{2}$/.test(mes) ? ` · mês ${mes.slice(5)}/${mes.slice(0, 4)}` : '';
  return `Arquivo ${typeof nome === 'string' ? nome : '—'}${doMes}`;
}

/** One line for an audit entry: what changed, from what to what. */
export function descrever(e: EntradaRegistro): string {
  const partes: string[] = [];
  if (e.tipo === 'publicacao') {
    const vagas = (e.depois?.['vagas'] as { data: string; horarioInicio: number; horarioFim: number }[] | undefined) ?? [];
    // Dates in YYYY-MM-DD sort correctly as text, so the first and last are the ends of the
    // period. Repeated days collapse, and a single day is written without " a ".
    const datas = [...new Set(vagas.map((v) => v.data))].sort();
    const primeira = vagas[0];
    const quando = datas.length ? `${dataCurta(datas[0]!)}${datas.length > 1 ? ` a ${dataCurta(datas[datas.length - 1]!)}` : ''}` : '';
    const turno = primeira ? `, ${horario(primeira.horarioInicio)}–${horario(primeira.horarioFim)}` : '';
    return `${vagas.length} ${vagas.length === 1 ? 'horário publicado' : 'horários publicados'}${quando ? ` (${quando}${turno})` : ''}`;
  }
  if (e.vagaId !== null) partes.push(`Vaga ${e.vagaId}`);
  if (e.usuarioAlvo) partes.push(e.usuarioAlvo.nome);
  if (e.tipo === 'comparecimento_marcado' || e.tipo === 'comparecimento_corrigido') {
    return [...partes, ...marca(e)].join(' · ');
  }
  if (e.tipo === 'download') return [...partes, arquivo(e.depois)].join(' · ');
  if (e.tipo === 'vaga_retirada') {
    const motivo = e.depois?.['motivo'];
    const canceladas = (e.depois?.['reservasCanceladas'] as unknown[] | undefined)?.length ?? 0;
    if (typeof motivo === 'string' && motivo) partes.push(`motivo: ${motivo}`);
    partes.push(canceladas === 1 ? '1 reserva cancelada' : `${canceladas} reservas canceladas`);
    return partes.join(' · ');
  }
  // Joining the keys of both sides catches fields that were added or removed; the Set keeps their
  // order, antes first.
  const chaves = new Set([...Object.keys(e.antes ?? {}), ...Object.keys(e.depois ?? {})]);
  for (const k of chaves) {
    if (OCULTAS.has(k)) continue;
    const antes = e.antes?.[k];
    const depois = e.depois?.[k];
    // Comparing as JSON lets nested objects match by content rather than by identity.
    if (JSON.stringify(antes) === JSON.stringify(depois)) continue;
    const rotulo = ROTULOS[k] ?? k;
    // With no earlier value there is no arrow; a value that was cleared reads "x → —".
    if (antes === undefined || antes === null) partes.push(`${rotulo}: ${mostrar(k, depois)}`);
    else partes.push(`${rotulo}: ${mostrar(k, antes)} → ${mostrar(k, depois)}`);
  }
  return partes.join(' · ');
}
