/*
 * Deactivates and reactivates members through the console and checks what happens to their
 * sessions, devices, future trelvos and profile page. Every test gets a fresh app with a team and
 * a gestor client, on a clock set to 10 December. membroComTudo prepares a member with a kept
 * session, a registered device, and one trelvo on each side of that date. The member's own
 * requests go through call and those of the console through painel, so a test can act on one side
 * and watch the effect on the other.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authHeader, type Built, build, createUser } from './helpers/build.js';
import { equipe, painel } from './painel-fixtures.js';
import { addReserva, addVaga, clock, tokenNow } from './vagas-fixtures.js';

const NOW = '2026-12-10T15:00:00.000Z';

let built: Built;
let t: Awaited<ReturnType<typeof equipe>>;
let gestor: ReturnType<typeof painel>;

beforeEach(async () => {
  built = await build({ now: clock(NOW).now });
  t = await equipe(built.app);
  gestor = painel(built.app, t.gestor.token);
});
afterEach(() => built.close());

/**
 * Adds only the /api prefix, so it reaches the member's routes. A response without a body gives
 * undefined, because parsing an empty text as JSON would throw.
 */
const call = async (method: 'GET' | 'POST', url: string, opts: { token?: string; payload?: object } = {}) => {
  const res = await built.app.inject({ method, url: `/api${url}`, headers: opts.token ? authHeader(opts.token) : {}, ...(opts.payload ? { payload: opts.payload } : {}) });
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
};

async function membroComTudo() {
  // manterConectado is set because the test of ended sessions goes on to use the member's
  // refreshToken.
  const m = await createUser(built.app, { nome: 'Rui Saída', senha: 'senha-do-rui', manterConectado: true, unidadeId: t.a.unidadeId });
  await built.app.db.insertInto('push_ids').values({ usuario_id: m.id, push_id: 'aparelho-rui', plataforma: null, familia: null, criado_em: NOW, visto_em: NOW }).execute();
  // With NOW on 10 December, the 20th is still to come and the 5th is past. Deactivation may
  // cancel the first and must leave the second.
  const futura = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-20', inicio: '07:00', fim: '13:00', quantidade: 3 });
  const passada = await addVaga(built.app, t.a.unidadeId, { data: '2026-12-05', inicio: '07:00', fim: '13:00' });
  return { m, futura, reservaFutura: await addReserva(built.app, futura, m.id), reservaPassada: await addReserva(built.app, passada, m.id) };
}

const ativa = async (id: number) => (await built.app.db.selectFrom('reservas').select('cancelada_em').where('id', '=', id).executeTakeFirstOrThrow()).cancelada_em === null;

describe('deactivating a member', () => {
  it('ends every session and device at once, refuses the sign-in, and cancels the future trelvos when asked, telling the member', async () => {
    const { m, futura, reservaFutura, reservaPassada } = await membroComTudo();
    // Shows that the token works beforehand, so that the 403 after the deactivation can be put
    // down to it.
    expect((await call('GET', '/reservas/proxima', { token: m.token })).status).toBe(200);

    expect(await gestor('POST', `/membros/${m.id}/desativar`, { motivo: 'Transferido para outra corporação', futuros: 'cancelar' })).toEqual({ status: 200, body: { trelvosCancelados: 1 } });

    // The access token issued before is refused on its next call; the renewal token renews nothing.
    expect((await call('GET', '/reservas/proxima', { token: m.token })).status).toBe(403);
    expect((await call('POST', '/usuarios/renewRefreshToken', { payload: { refreshToken: m.refreshToken! } })).status).toBe(401);
    // The right password gets the message about the deactivated account; the wrong one below gets
    // the ordinary 401. So the account's state is told only to someone who knows the password.
    expect(await call('POST', '/usuarios/login', { payload: { usuario: m.email, senha: 'senha-do-rui' } })).toEqual({
      status: 403,
      body: { message: 'Esta conta foi desativada. Procure a gestão da organização.' },
    });
    expect(await call('POST', '/usuarios/login', { payload: { usuario: m.email, senha: 'outra-senha' } })).toEqual({ status: 401, body: { message: 'Usuário ou senha inválidos' } });

    expect(await built.app.db.selectFrom('push_ids').select('push_id').where('usuario_id', '=', m.id).execute()).toEqual([]);
    expect(await ativa(reservaFutura)).toBe(false);
    expect(await ativa(reservaPassada)).toBe(true);
    // This was the vacancy's one booking, so the cancellation must bring its counter from 1 back
    // to 0 and free the place.
    expect((await built.app.db.selectFrom('vagas').select('reservadas').where('id', '=', futura).executeTakeFirstOrThrow()).reservadas).toBe(0);
    const avisos = await built.app.db.selectFrom('notificacoes').select(['mensagem', 'destinatarios']).where('titulo', '=', 'Trelvo cancelado').execute();
    // The notice still names the device although its push_ids row is gone. The recipients
    // therefore have to be collected before the devices are deleted, or the member would not be
    // told.
    expect(avisos).toEqual([{ mensagem: expect.stringMatching(/de 20\/12 às 07:00 foi cancelado pela unidade: Transferido para outra corporação$/), destinatarios: '["aparelho-rui"]' }]);

    const registro = await gestor('GET', '/registro?tipo=membro_desativado');
    expect(registro.body.itens).toEqual([
      expect.objectContaining({ usuarioAlvo: { id: m.id, nome: 'Rui Saída' }, depois: { motivo: 'Transferido para outra corporação', trelvosCancelados: 1, futuros: 'cancelar' } }),
    ]);

    // Reactivated, the member signs in again; what was cancelled stays cancelled.
    expect((await gestor('POST', `/membros/${m.id}/reativar`)).status).toBe(204);
    expect((await call('POST', '/usuarios/login', { payload: { usuario: m.email, senha: 'senha-do-rui' } })).status).toBe(200);
    expect(await ativa(reservaFutura)).toBe(false);
    // A second reactivation is a conflict, and the total of 1 below shows that it left no entry in
    // the log.
    expect(await gestor('POST', `/membros/${m.id}/reativar`)).toEqual({ status: 409, body: { message: 'Este membro não está desativado' } });
    expect((await gestor('GET', '/registro?tipo=membro_reativado')).body.total).toBe(1);
  });

  it('keeps the future trelvos when asked to', async () => {
    const { m, reservaFutura } = await membroComTudo();
    // The count is 0 because nothing was cancelled, although the member does have a future trelvo.
    expect((await gestor('POST', `/membros/${m.id}/desativar`, { motivo: 'Licença', futuros: 'manter' })).body).toEqual({ trelvosCancelados: 0 });
    expect(await ativa(reservaFutura)).toBe(true);
    expect(await gestor('POST', `/membros/${m.id}/desativar`, { motivo: 'De novo', futuros: 'manter' })).toEqual({ status: 409, body: { message: 'Este membro já está desativado' } });
  });

  // Each row breaks one rule and is otherwise valid. The target of another organisation is
  // answered as not found, while the chief is told that the action belongs to gestores. A reason
  // made of spaces counts as none, and leaving futuros out has no default.
  it.each([
    ['a chief', 'chefe', 'membro', { motivo: 'x', futuros: 'manter' }, 403, 'Apenas gestores podem desativar ou reativar membros'],
    ['another organisation\'s member', 'gestor', 'fora', { motivo: 'x', futuros: 'manter' }, 404, 'Usuário não encontrado'],
    ['oneself', 'gestor', 'gestor', { motivo: 'x', futuros: 'manter' }, 409, 'Você não pode desativar a sua própria conta'],
    ['no reason', 'gestor', 'membro', { motivo: '  ', futuros: 'manter' }, 400, 'Informe o motivo da desativação'],
    ['no choice for the future trelvos', 'gestor', 'membro', { motivo: 'x' }, 400, 'Escolha se os trelvos futuros ficam ou são cancelados'],
  ] as const)('refuses %s', async (_caso, quem, alvo, corpo, status, message) => {
    const token = quem === 'chefe' ? await tokenNow(built.app, t.chefe.id) : t.gestor.token;
    const id = alvo === 'fora' ? t.fora.gestor.id : alvo === 'gestor' ? t.gestor.id : t.membro.id;
    expect(await painel(built.app, token)('POST', `/membros/${id}/desativar`, corpo)).toEqual({ status, body: { message } });
    // Also checks the target's row, so a refusal that had already written the deactivation would
    // fail here.
    expect((await built.app.db.selectFrom('usuarios').select('desativado_em').where('id', '=', id).executeTakeFirstOrThrow()).desativado_em).toBeNull();
  });
});

describe('reactivating', () => {
  it('refuses a chief and another organisation\'s member', async () => {
    // Sets the column directly, because the gestor of this organisation could not deactivate the
    // other one's member through the route.
    await built.app.db.updateTable('usuarios').set({ desativado_em: NOW }).where('id', 'in', [t.membro.id, t.fora.gestor.id]).execute();
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    expect(await chefe('POST', `/membros/${t.membro.id}/reativar`)).toEqual({ status: 403, body: { message: 'Apenas gestores podem desativar ou reativar membros' } });
    expect(await gestor('POST', `/membros/${t.fora.gestor.id}/reativar`)).toEqual({ status: 404, body: { message: 'Usuário não encontrado' } });
    const ainda = await built.app.db.selectFrom('usuarios').select('desativado_em').where('id', 'in', [t.membro.id, t.fora.gestor.id]).execute();
    // Both rows must keep the original time: a refused call may not clear it.
    expect(ainda.map((u) => u.desativado_em)).toEqual([NOW, NOW]);
  });
});

describe('a member\'s page', () => {
  it('shows the profile and the period\'s trelvos with hours, value and attendance, to a gestor and to the member\'s own chief', async () => {
    const { m, reservaFutura, reservaPassada } = await membroComTudo();
    // Marks the past trelvo as a no-show, which becomes the one in faltas. The other two have no
    // mark and count neither there nor in presentes.
    await built.app.db.updateTable('reservas').set({ compareceu: 0 }).where('id', '=', reservaPassada).execute();
    // A trelvo in unit B for a member of unit A: the gestor must see it and the member's chief
    // must not.
    const fora = await addReserva(built.app, await addVaga(built.app, t.b.unidadeId, { data: '2026-12-06', inicio: '08:00', fim: '12:30', valorCentavos: 9_000 }), m.id, { rai: '7' });
    const res = await gestor('GET', `/membros/${m.id}?de=2026-12-01&ate=2026-12-31`);
    expect(res.status).toBe(200);
    expect(res.body.perfil).toMatchObject({ id: m.id, nome: 'Rui Saída', unidade: { id: t.a.unidadeId }, desativado: null });
    // Ordered by date, the 5th, 6th and 20th, and not by creation, since the one of the 6th was
    // added last.
    expect(res.body.trelvos.map((x: { reservaId: number }) => x.reservaId)).toEqual([reservaPassada, fora, reservaFutura]);
    // The times are minutes from midnight: 08:00 is 480 and 12:30 is 750. The 270 minutes between
    // them make 4.5 hours, and 9,000 centavos become 90.
    expect(res.body.trelvos[1]).toEqual({ reservaId: fora, data: '2026-12-06', horarioInicio: 480, horarioFim: 750, unidade: { id: t.b.unidadeId, nome: expect.any(String) }, horas: 4.5, valor: 90, rai: '7', situacao: 'nao_marcado' });
    // The hours are 6 + 4.5 + 6 = 16.5. The value is 90 plus 300 from the two trelvos created with
    // the default of addVaga.
    expect(res.body.totais).toEqual({ trelvos: 3, horas: 16.5, valor: 390, presentes: 0, faltas: 1 });

    // The chief sees their unit's trelvos only; another unit's member or organisation's is not there.
    const chefe = painel(built.app, await tokenNow(built.app, t.chefe.id));
    // Two of the three remain, as the one in unit B drops out of the totals as well as the list.
    expect((await chefe('GET', `/membros/${m.id}?de=2026-12-01&ate=2026-12-31`)).body.totais.trelvos).toBe(2);
    const deB = await createUser(built.app, { login: false, unidadeId: t.b.unidadeId });
    const naoEncontrado = { status: 404, body: { message: 'Usuário não encontrado' } };
    expect(await chefe('GET', `/membros/${deB.id}?de=2026-12-01&ate=2026-12-31`)).toEqual(naoEncontrado);
    expect(await gestor('GET', `/membros/${t.fora.gestor.id}?de=2026-12-01&ate=2026-12-31`)).toEqual(naoEncontrado);
    expect(await gestor('GET', `/membros/${m.id}?de=2026-12-31&ate=2026-12-01`)).toEqual({ status: 400, body: { message: 'A data final é anterior à inicial' } });

    await gestor('POST', `/membros/${m.id}/desativar`, { motivo: 'Licença', futuros: 'manter' });
    // The profile carries the time and the reason, where it had null before the deactivation.
    expect((await gestor('GET', `/membros/${m.id}?de=2026-12-01&ate=2026-12-31`)).body.perfil.desativado).toEqual({ em: NOW, motivo: 'Licença' });
  });
});
