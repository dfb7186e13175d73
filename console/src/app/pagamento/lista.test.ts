/*
 * Checks the pure helpers of the payment list: grouping items by member, counting distinct
 * members, and wording the result of sending reminders.
 */
import type { ItemPagavel } from '../core/pagamento';
import { agruparPorMembro, membrosDistintos, textoDosLembretes } from './lista';

/**
 * Builds a payable item from the fields that affect grouping and order. `horas` and `horarioFim`
 * stay fixed whatever the start, as the assertions do not use them.
 */
function item(reservaId: number, membroId: number, nome: string, valor: number, data = '2026-12-05', horarioInicio = 420): ItemPagavel {
  return {
    reservaId,
    data,
    horarioInicio,
    horarioFim: 780,
    horas: 6,
    unidade: { id: 1, nome: '3º Batalhão', cidade: 'Ilhéus' },
    membro: { id: membroId, nome, cpf: null, funcao: 'Soldado' },
    valor,
    rai: `${reservaId}/2026`,
    marcadoPor: null,
    marcadoEm: null,
  };
}

describe('agruparPorMembro', () => {
  it('keeps the service order of members, puts each member\'s shifts by start, with the service totals', () => {
    // Items come ordered by unit and shift, so one member's rows are neither together nor by date.
    const itens = [item(1, 7, 'Bruno', 100, '2026-12-20'), item(2, 3, 'Ana', 50), item(3, 7, 'Bruno', 80, '2026-12-04', 1320), item(4, 7, 'Bruno', 70, '2026-12-04', 420)];
    // Bruno's totals deliberately disagree with his items: three rows worth 100 + 80 + 70 = 250
    // against 2 trelvos and 180. Expecting 180 proves that totals are carried over and not summed
    // again.
    const porMembro = [
      { membro: { id: 3, nome: 'Ana' }, trelvos: 1, horas: 6, valor: 50 },
      { membro: { id: 7, nome: 'Bruno' }, trelvos: 2, horas: 12, valor: 180 },
    ];
    const grupos = agruparPorMembro({ itens, porMembro });
    // Items 4 and 3 share 4 December and are split by start, 420 before 1320; item 1 follows on
    // the 20th, giving 4, 3, 1.
    expect(grupos.map((g) => [g.membro.nome, g.itens.map((i) => i.reservaId), g.valor])).toEqual([
      ['Ana', [2], 50],
      ['Bruno', [4, 3, 1], 180],
    ]);
  });

  it('gives nothing for an empty month', () => {
    expect(agruparPorMembro({ itens: [], porMembro: [] })).toEqual([]);
  });
});

describe('membrosDistintos', () => {
  it('counts a member with two pending trelvos once', () => {
    // Two entries with the same member id differ only in `reservaId`, so counting rows would give
    // 3 instead of 2.
    const p = (reservaId: number, id: number) => ({
      reservaId,
      data: '2026-12-05',
      horarioInicio: 0,
      horarioFim: 60,
      unidade: { id: 1, nome: 'U' },
      membro: { id, nome: String(id) },
    });
    expect(membrosDistintos([p(1, 5), p(2, 5), p(3, 6)])).toBe(2);
    expect(membrosDistintos([])).toBe(0);
  });
});

describe('textoDosLembretes', () => {
  // The count sent is worded even at zero, while the other two parts appear only above zero; each
  // has its own singular and plural.
  it.each([
    [{ enviados: 1, jaLembrados: 0, semDispositivo: 0 }, '1 lembrete enviado'],
    [{ enviados: 0, jaLembrados: 2, semDispositivo: 0 }, '0 lembretes enviados · 2 já lembrados hoje'],
    [{ enviados: 3, jaLembrados: 1, semDispositivo: 1 }, '3 lembretes enviados · 1 já lembrado hoje · 1 membro sem aparelho registrado'],
    [{ enviados: 0, jaLembrados: 0, semDispositivo: 2 }, '0 lembretes enviados · 2 membros sem aparelho registrado'],
  ])('words %j as "%s"', (l, texto) => {
    expect(textoDosLembretes(l)).toBe(texto);
  });
});
