import type { FastifyInstance } from 'fastify';
import { loadClaims } from '../src/auth/session.js';
import { signAccessToken } from '../src/auth/tokens.js';
import { insertVagas } from '../src/repos/vagas.js';

/** A clock the test moves by hand. */
export function clock(iso: string) {
  let t = new Date(iso).getTime();
  return {
    now: () => new Date(t),
    set(next: string) {
      t = new Date(next).getTime();
    },
  };
}

export interface VagaFixture {
  data: string;
  inicio: string;
  fim: string;
  quantidade?: number;
  valorCentavos?: number;
  publicar?: boolean;
}

const minutes = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  return h * 60 + m;
};

/** Inserts a published vacancy at a unit ("HH:mm" times) and returns its id. */
export async function addVaga(app: FastifyInstance, unidadeId: number, v: VagaFixture): Promise<number> {
  const [id] = await insertVagas(
    app.db,
    [
      {
        unidadeId,
        data: v.data,
        horarioInicio: minutes(v.inicio),
        horarioFim: minutes(v.fim),
        quantidade: v.quantidade ?? 5,
        valorCentavos: v.valorCentavos ?? 15_000,
      },
    ],
    { timeZone: app.settings.timeZone, now: app.now(), publicar: v.publicar ?? true },
  );
  return id!;
}

/** Inserts a reservation straight into the database (for states the routes would refuse to create). */
export async function addReserva(
  app: FastifyInstance,
  vagaId: number,
  usuarioId: number,
  extra: { rai?: string | null; canceladaEm?: string | null; valorCentavos?: number } = {},
): Promise<number> {
  const vaga = await app.db.selectFrom('vagas').select('valor_centavos').where('id', '=', vagaId).executeTakeFirstOrThrow();
  const row = await app.db
    .insertInto('reservas')
    .values({
      vaga_id: vagaId,
      usuario_id: usuarioId,
      valor_centavos: extra.valorCentavos ?? vaga.valor_centavos,
      criado_em: app.now().toISOString(),
      cancelada_em: extra.canceladaEm ?? null,
      rai: extra.rai ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A fresh access token for a user at the app's current time (tests move the clock by days). */
export async function tokenNow(app: FastifyInstance, usuarioId: number): Promise<string> {
  const claims = await loadClaims(app.db, usuarioId);
  if (!claims) throw new Error(`no user ${usuarioId}`);
  return signAccessToken(claims, app.jwtKey, app.now(), app.settings.accessTokenTtlSeconds);
}
