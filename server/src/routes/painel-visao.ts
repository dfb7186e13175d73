/*
 * Answers one month's figures for each unit in the caller's scope, plus a total over them. Rows
 * come from visaoDoMes with raw counts and centavos; the same function shapes each row and the
 * summed row, so the rates in the total are worked out from summed counts.
 */
import type { FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import { ErroServico } from '../repos/records.js';
import { visaoDoMes } from '../repos/visao-geral.js';
import { centsToReais } from '../rules/money.js';
import { MesParam, Ref } from './painel-campos.js';

const Numeros = z.object({
  publicadas: z.number(),
  reservadas: z.number(),
  ocupacao: z.number().nullable(),
  faltas: z.number(),
  taxaDeFaltas: z.number().nullable(),
  pagavel: z.number(),
  pendentes: z.number(),
  pendente: z.number(),
});

/**
 * Derived from the repository's result, so a renamed column shows up here as a type error.
 */
type Soma = Awaited<ReturnType<typeof visaoDoMes>>[number];

/** Rates as fractions (0.75), null where there is nothing to divide by. */
function numeros(s: Omit<Soma, 'id' | 'nome'>): z.infer<typeof Numeros> {
  // Only marked attendances count towards the absence rate. With 3 present and 1 absent it is 1 /
  // 4 = 0.25, however many bookings are still unmarked.
  const marcados = s.presentes + s.faltas;
  return {
    publicadas: s.publicadas,
    reservadas: s.reservadas,
    ocupacao: s.publicadas === 0 ? null : s.reservadas / s.publicadas,
    faltas: s.faltas,
    taxaDeFaltas: marcados === 0 ? null : s.faltas / marcados,
    pagavel: centsToReais(s.pagavelCentavos),
    pendentes: s.pendentes,
    pendente: centsToReais(s.pendenteCentavos),
  };
}

// The overview of a month: the console's first screen for a gestor.
export default async function painelVisaoRoutes(app: FastifyInstance): Promise<void> {
  const r = app.withTypeProvider<ZodTypeProvider>();

  r.get(
    '/visao-geral/:mes',
    {
      schema: {
        summary: 'O mês por unidade: vagas publicadas e reservadas, ocupação, faltas, total a pagar e o que está pendente',
        params: z.object({ mes: MesParam }),
        response: { 200: z.object({ mes: z.string(), unidades: z.array(Numeros.extend({ unidade: Ref })), total: Numeros }), 400: ErroServico },
      },
    },
    async (request) => {
      const unidades = await visaoDoMes(app.db, request.escopo, request.params.mes, app.now());
      // Adds counts, not rates, because averaging rates would weigh small units too heavily: 1 of
      // 2 and 9 of 10 give 10 / 12, about 0.83, not the mean 0.7. With no units the zeros remain
      // and both rates come out null.
      const soma = unidades.reduce(
        (t, u) => ({
          publicadas: t.publicadas + u.publicadas,
          reservadas: t.reservadas + u.reservadas,
          presentes: t.presentes + u.presentes,
          faltas: t.faltas + u.faltas,
          pagavelCentavos: t.pagavelCentavos + u.pagavelCentavos,
          pendentes: t.pendentes + u.pendentes,
          pendenteCentavos: t.pendenteCentavos + u.pendenteCentavos,
        }),
        { publicadas: 0, reservadas: 0, presentes: 0, faltas: 0, pagavelCentavos: 0, pendentes: 0, pendenteCentavos: 0 },
      );
      return {
        mes: request.params.mes,
        unidades: unidades.map((u) => ({ unidade: { id: u.id, nome: u.nome }, ...numeros(u) })),
        total: numeros(soma),
      };
    },
  );
}
