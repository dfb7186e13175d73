import type { FastifyInstance } from 'fastify';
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
