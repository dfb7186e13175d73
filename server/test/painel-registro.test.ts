/*
 * Checks the record of changes: what the admin commands and the panel write to it, how it is
 * filtered and paged, and that its rows cannot be altered. The commands run in the same process,
 * on the same database and clock as the app, so a change made by one side is seen by the other at
 * once. Tests make changes through admin() or a panel client and then read /registro. The last
 * group checks that vagas:add skips shifts that are already published.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../src/admin/command.js';
import { runAdmin } from '../src/admin/run.js';
import { OutboxPushSender } from '../src/push/outbox.js';
import { type Built, build } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addVaga, clock, tokenNow } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
/**
 * Kept outside beforeEach because the test of the full record moves the time between its steps.
 */
let relogio: ReturnType<typeof clock>;
let t: Awaited<ReturnType<typeof equipe>>;

beforeEach(async () => {
  relogio = clock(NOW);
  built = await build({ now: relogio.now });
  t = await equipe(built.app);
});
afterEach(() => built.close());

/**
 * Runs one command against the app's own database and clock and returns its exit code and output.
 * --json is added to each call so that stdout and stderr can be parsed. The entries of these
 * commands carry the name "operador", taken from sistemaUsuario, with no user id.
 */
function admin(...argv: string[]) {
  const ctx: AdminContext = {
    db: built.app.db,
    settings: built.app.settings,
    now: built.app.now,
    pushSender: new OutboxPushSender(built.app.db, built.app.now),
    readPassword: async () => 'nunca-usada',
    sistemaUsuario: 'operador',
  };
  return runAdmin([...argv, '--json'], async () => ctx);
}

describe('gestor commands', () => {
  it('grant and revoke the gestor role, which the console honours at once, each leaving its entry', async () => {
    // Asks for a new token at each call, so the answers follow the member's role as it changes:
    // 403, then gestor, then 403 again.
    const eu = async () => painel(built.app, await tokenNow(built.app, t.membro.id))('GET', '/eu');
    expect((await eu()).status).toBe(403);
    const grant = await admin('gestor:grant', '--usuario', t.membro.email);
    expect(grant.code).toBe(0);
    expect(JSON.parse(grant.stdout)).toEqual({ usuarioId: t.membro.id, organizacaoId: 1, permissoes: ['gestor'], alterado: true });
    expect((await eu()).body).toMatchObject({ papel: 'gestor' });
    // The user can be given by id as well as by e-mail. Granting a role already held is no error,
    // but reports that nothing changed.
    expect(JSON.parse((await admin('gestor:grant', '--usuario', String(t.membro.id))).stdout).alterado).toBe(false);

    const revoke = await admin('gestor:revoke', '--usuario', t.membro.email);
    expect(JSON.parse(revoke.stdout)).toMatchObject({ permissoes: [], alterado: true });
    expect((await eu()).status).toBe(403);
    expect(JSON.parse((await admin('gestor:revoke', '--usuario', t.membro.email)).stdout).alterado).toBe(false);
    expect(await admin('gestor:grant', '--usuario', 'ninguem@x.com')).toMatchObject({ code: 1 });

    const registro = await painel(built.app, t.gestor.token)('GET', '/registro');
    // Only the two commands that changed something left an entry; the repeated grant, the repeated
    // revocation and the unknown user left none. The newest comes first.
    expect(registro.body.itens).toEqual([
      expect.objectContaining({
        tipo: 'gestor_retirado',
        autor: { usuarioId: null, nome: 'operador', origem: 'linha de comando' },
        usuarioAlvo: { id: t.membro.id, nome: 'Mara Membro' },
        antes: { gestor: true },
        depois: { gestor: false },
      }),
      expect.objectContaining({ tipo: 'gestor_concedido', autor: { usuarioId: null, nome: 'operador', origem: 'linha de comando' } }),
    ]);
  });

  it('are listed in the help', async () => {
    // The context is passed as a function, and this one throws when called, so getting the help
    // text proves that it is shown without opening a database.
    const help = await runAdmin(['--help'], async () => {
      throw new Error('no database for help');
    });
    expect(help.stdout).toMatch(/gestor:grant/);
    expect(help.stdout).toMatch(/gestor:revoke/);
  });
});

describe('the record of changes', () => {
  it('holds every change from the console and the command line, newest first, with its author and values', async () => {
    const g = painel(built.app, t.gestor.token);
    const c = painel(built.app, t.chefe.token);
    // Sets the clock before doing the step, so each entry gets a time of its own. The step's
    // result is not checked here; one that failed would show up as a missing entry in the list
    // below.
    const passo = async (iso: string, fazer: () => Promise<unknown>) => {
      relogio.set(iso);
      await fazer();
    };
    // Filled in by the fourth step and read by the two after it, so the steps must run one after
    // the other in this order.
    let vagaId = 0;
    await passo('2026-12-10T15:01:00.000Z', () => admin('cidade:add', '--nome', 'Vila Nova'));
    await passo('2026-12-10T15:02:00.000Z', () => g('PATCH', `/unidades/${t.b.unidadeId}`, { nome: 'Unidade Bê' }));
    await passo('2026-12-10T15:03:00.000Z', () => g('POST', `/unidades/${t.b.unidadeId}/chefes`, { email: t.membro.email }));
    await passo('2026-12-10T15:04:00.000Z', async () => {
      // Covers two dates, yet it is recorded as one publication and not one entry per shift.
      const res = await c('POST', '/publicacoes', {
        unidadeId: t.a.unidadeId, de: '2026-12-20', ate: '2026-12-21', horarioInicio: 420, horarioFim: 780, quantidade: 2, valor: 90,
      });
      vagaId = res.body.criadas[0].id;
    });
    // A new shift starts at version 1 and this edit takes it to 2, which is why the withdrawal in
    // the next step sends 2.
    await passo('2026-12-10T15:05:00.000Z', () => c('PATCH', `/vagas/${vagaId}`, { versao: 1, quantidade: 5 }));
    await passo('2026-12-10T15:06:00.000Z', () => g('POST', `/vagas/${vagaId}/retirar`, { versao: 2 }));
    await passo('2026-12-10T15:07:00.000Z', () =>
      admin('vagas:add', '--unidade', String(t.b.unidadeId), '--data', '2026-12-24', '--inicio', '07:00', '--fim', '13:00', '--vagas', '1', '--valor', '50'),
    );

    const todos = await g('GET', '/registro');
    // Seven steps, seven entries: creating the team in beforeEach records nothing.
    expect(todos.body.total).toBe(7);
    expect(todos.body.itens.map((e: { tipo: string; autor: { nome: string } }) => [e.tipo, e.autor.nome])).toEqual([
      ['publicacao', 'operador'],
      ['vaga_retirada', 'Gina Gestora'],
      ['vaga_alterada', 'Caio Chefe'],
      ['publicacao', 'Caio Chefe'],
      ['chefe_concedido', 'Gina Gestora'],
      ['unidade_renomeada', 'Gina Gestora'],
      ['cidade_criada', 'operador'],
    ]);
    // Third newest, so the edit made at 15:05. The values before and after include the price
    // although only the quantity changed, from 2 to 5.
    const alterada = todos.body.itens[2];
    expect(alterada).toMatchObject({
      em: '2026-12-10T15:05:00.000Z',
      unidade: { id: t.a.unidadeId },
      vagaId,
      antes: { quantidade: 2, valor: 90 },
      depois: { quantidade: 5, valor: 90 },
      autor: { usuarioId: t.chefe.id, origem: 'painel' },
    });
    // The grant also moved the member to unit B, so the earlier unit, A, is kept along with the
    // earlier role.
    expect(todos.body.itens[4]).toMatchObject({ usuarioAlvo: { id: t.membro.id }, antes: { unidadeId: t.a.unidadeId, chefe: false } });

    // The chief sees their unit's entries only.
    const doChefe = await c('GET', '/registro');
    // The withdrawal was made by the gestor but concerns a shift of unit A, so the unit of the
    // entry decides what a chief sees, not its author.
    expect(doChefe.body.itens.map((e: { tipo: string }) => e.tipo)).toEqual(['vaga_retirada', 'vaga_alterada', 'publicacao']);

    // usuarioId matches on either side: the member appears as the target of a grant, the chief as
    // the author of two entries. For paging, page 2 of 2 holds the third and fourth of seven
    // entries, and page 3 of 3 only the seventh.
    const filtros: [string, string[]][] = [
      ['tipo=publicacao', ['publicacao', 'publicacao']],
      [`unidadeId=${t.b.unidadeId}`, ['publicacao', 'chefe_concedido', 'unidade_renomeada']],
      [`usuarioId=${t.membro.id}`, ['chefe_concedido']],
      [`usuarioId=${t.chefe.id}`, ['vaga_alterada', 'publicacao']],
      ['de=2026-12-11', []],
      ['ate=2026-12-09', []],
      ['de=2026-12-10&ate=2026-12-10&tamanho=2&pagina=2', ['vaga_alterada', 'publicacao']],
      ['tamanho=3&pagina=3', ['cidade_criada']],
    ];
    for (const [q, tipos] of filtros) {
      const res = await g('GET', `/registro?${q}`);
      // The query is compared along with the types so that a failure names the filter that caused
      // it.
      expect([q, res.body.itens.map((e: { tipo: string }) => e.tipo)]).toEqual([q, tipos]);
    }
    // The total counts all matches and not just the two on the page.
    expect((await g('GET', '/registro?tamanho=2')).body.total).toBe(7);
  });

  it.each([
    ['tipo=nada', 'Filtro inválido: tipo'],
    ['pagina=0', 'Filtro inválido: pagina'],
    ['tamanho=201', 'Filtro inválido: tamanho'],
    ['de=2026-13-01', 'Data inválida: use o formato AAAA-MM-DD'],
    ['usuarioId=x', 'Identificador inválido'],
  ])('refuses the filter %s', async (q, message) => {
    expect(await painel(built.app, t.gestor.token)('GET', `/registro?${q}`)).toEqual({ status: 400, body: { message } });
  });

  it('is never changed nor removed, whoever holds the connection', async () => {
    // Puts one row in the record, so that the update and the delete below have something to act
    // on.
    await admin('cidade:add', '--nome', 'Vila Nova');
    // Goes straight to the table, past the API and the commands, so the refusal has to come from
    // the database itself. The final read shows the row still there with its first author.
    await expect(built.app.db.updateTable('registros').set({ autor_nome: 'outro' }).execute()).rejects.toThrow(/registro_somente_inclusao/);
    await expect(built.app.db.deleteFrom('registros').execute()).rejects.toThrow(/registro_somente_inclusao/);
    expect(await built.app.db.selectFrom('registros').select('autor_nome').execute()).toEqual([{ autor_nome: 'operador' }]);
  });
});

describe('vagas:add and the console share one rule for duplicates', () => {
  it('skips the start a unit already offers that date, reports it, and refuses a run that would only repeat', async () => {
    // Takes the middle date of the three-day run below, at the same start time.
    await addVaga(built.app, t.a.unidadeId, { data: '2026-12-22', inicio: '07:00', fim: '13:00' });
    const args = ['vagas:add', '--unidade', String(t.a.unidadeId), '--de', '2026-12-21', '--ate', '2026-12-23', '--inicio', '07:00', '--fim', '13:00', '--vagas', '2', '--valor', '100'];
    const res = await admin(...args);
    // A run that can publish part of its dates succeeds: the 21st and the 23rd are created and the
    // 22nd is reported as already published.
    expect(res.code).toBe(0);
    const out = JSON.parse(res.stdout);
    expect(out.vagas.map((v: { data: string }) => v.data)).toEqual(['2026-12-21', '2026-12-23']);
    expect(out.jaPublicadas).toEqual(['2026-12-22']);
    const again = await admin(...args);
    // The first run filled the gaps, so all three dates are now taken and the same command fails
    // with nothing to publish. The table still holds 3 shifts: the one added by hand and the two
    // from the first run.
    expect(again.code).toBe(1);
    expect(JSON.parse(again.stderr).erro).toMatch(/^Nenhuma vaga a publicar/);
    expect(await built.app.db.selectFrom('vagas').select('id').execute()).toHaveLength(3);
  });
});
