/*
 * Checks the line that descrever writes for an audit entry, kind by kind. The cases spread one
 * shared base entry and override what matters to them, so a field left alone, such as vagaId 42,
 * still shows in the expected text. Whole strings are compared, which makes the separators and the
 * order of the parts part of the contract.
 */
import type { EntradaRegistro } from '../core/painel';
import { descrever } from './descricao';

/**
 * With antes and depois both null this entry alone would read "Vaga 42"; cases that don't concern
 * a vaga set vagaId to null to drop that prefix.
 */
const base: EntradaRegistro = {
  id: 1,
  em: '2026-12-24T18:00:00.000Z',
  tipo: 'vaga_alterada',
  autor: { usuarioId: 7, nome: 'Helena Prado', origem: 'painel' },
  unidade: { id: 3, nome: '3º Batalhão' },
  vagaId: 42,
  usuarioAlvo: null,
  antes: null,
  depois: null,
};

describe('descrever', () => {
  it('tells what changed from what to what, skipping what stayed', () => {
    // valor is 240.5 on both sides, so it is skipped.
    const e = { ...base, antes: { quantidade: 4, valor: 240.5 }, depois: { quantidade: 2, valor: 240.5 } };
    expect(descrever(e)).toBe('Vaga 42 · vagas: 4 → 2');
  });

  it('tells a publication by its dates and shift', () => {
    // The hours are minutes since midnight: 1320 / 60 is 22:00 and 360 / 60 is 06:00.
    const vagas = ['2026-12-28', '2026-12-29', '2027-01-02'].map((data, i) => ({ id: i + 1, data, horarioInicio: 1320, horarioFim: 360 }));
    const e = { ...base, tipo: 'publicacao' as const, vagaId: null, depois: { vagas } };
    expect(descrever(e)).toBe('3 horários publicados (28/12/2026 a 02/01/2027, 22:00–06:00)');
  });

  it('names the person a role was granted to', () => {
    const e = { ...base, tipo: 'chefe_concedido' as const, vagaId: null, usuarioAlvo: { id: 9, nome: 'Davi Rocha' } };
    expect(descrever(e)).toBe('Davi Rocha');
  });

  it('tells a withdrawal by its reason and the reservations it ended', () => {
    const antes = { quantidade: 3, reservadas: 2, valor: 180 };
    const e = { ...base, tipo: 'vaga_retirada' as const, antes, depois: { motivo: 'Viatura em manutenção', reservasCanceladas: [5, 6] } };
    expect(descrever(e)).toBe('Vaga 42 · motivo: Viatura em manutenção · 2 reservas canceladas');
    // A null reason drops its part, while an empty list is still told as zero.
    expect(descrever({ ...e, depois: { motivo: null, reservasCanceladas: [] } })).toBe('Vaga 42 · 0 reservas canceladas');
  });

  it('names a record by its name', () => {
    // cidade is an object, so its nome is shown, under the raw key since it has no label.
    const e = { ...base, tipo: 'unidade_criada' as const, vagaId: null, depois: { id: 4, nome: 'Batalhão do Vale', cidade: { id: 7, nome: 'Juazeiro' } } };
    expect(descrever(e)).toBe('nome: Batalhão do Vale · cidade: Juazeiro');
  });

  it('leaves out the ids the other columns already tell', () => {
    // unidadeId and chefe both differ here, yet neither may appear.
    const e = { ...base, tipo: 'chefe_concedido' as const, vagaId: null, usuarioAlvo: { id: 9, nome: 'Davi Rocha' }, antes: { unidadeId: 1, chefe: false }, depois: { unidadeId: 3, chefe: true } };
    expect(descrever(e)).toBe('Davi Rocha');
  });

  // An antes object, even one whose compareceu is null, gives the arrow form; a null antes gives
  // the mark alone.
  it.each([
    ['comparecimento_marcado', null, { reservaId: 5, compareceu: true }, 'Vaga 42 · Mara Souza · Compareceu'],
    ['comparecimento_corrigido', { reservaId: 5, compareceu: true }, { reservaId: 5, compareceu: false, motivo: 'Saiu antes do fim' }, 'Vaga 42 · Mara Souza · Compareceu → Faltou · motivo: Saiu antes do fim'],
    ['comparecimento_corrigido', { reservaId: 5, compareceu: null }, { reservaId: 5, compareceu: true, motivo: 'Esqueci de marcar' }, 'Vaga 42 · Mara Souza · Não marcado → Compareceu · motivo: Esqueci de marcar'],
  ] as const)('tells a %s from its old and new value and its reason', (tipo, antes, depois, texto) => {
    const e = { ...base, tipo, usuarioAlvo: { id: 8, nome: 'Mara Souza' }, antes, depois };
    expect(descrever(e)).toBe(texto);
  });

  it.each([
    [{ arquivo: 'dia', data: '2026-12-24' }, 'Lista do dia 24/12/2026 (CSV)'],
    [{ arquivo: 'pagamento.xlsx', mes: '2026-12' }, 'Arquivo pagamento.xlsx · mês 12/2026'],
    [null, 'Arquivo —'],
  ])('tells which file was downloaded: %o', (depois, texto) => {
    expect(descrever({ ...base, tipo: 'download', vagaId: null, depois })).toBe(texto);
  });
});
