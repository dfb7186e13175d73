import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { type Aviso, dispositivosDosUsuarios, proximosAvisos, vagasParaAviso } from '../repos/sorteio-avisos.js';
import { ceder, comCacheGrande } from '../repos/sorteio-lotes.js';
import {
  concluirEtapa,
  ETAPA_FINAL,
  guardarEntradas,
  guardarResultados,
  lerEntradas,
  reivindicarSorteio,
  renovarReivindicacao,
  reservarGanhadores,
  sorteioPorId,
  sorteiosDevidos,
} from '../repos/sorteio-execucao.js';
import { PAUSA, type ResultadoDaVaga, sortearPorVaga } from '../rules/sorteio.js';
import { diaSemana, formatClock } from '../rules/time.js';
import type { Settings } from '../settings.js';
import type { Notificacao, PushSender } from './index.js';
import { filaDoSorteio } from '../repos/sorteio-fila.js';

// Runs each draw once when its window closes, in the process that runs the timed work; the
// claim in the database keeps it to one instance, and its steps resume after a crash.

const INTERVALO_MS = 5_000;
// Longer than any step between two renewals of the claim.
const PRAZO_DA_REIVINDICACAO_MS = 2 * 60_000;
// Work on the rule in slices of this many ms before letting the event loop run.
const FATIA_MS = 15;

export interface SorteioDeps {
  db: Kysely<Database>;
  sender: PushSender;
  now: () => Date;
  settings: Pick<Settings, 'maxHorasMes' | 'refreshTokenTtlDays'>;
  log?: FastifyBaseLogger;
  /** Called once per draw after its reservations are made: where its losers and leftover places go next. */
  aoReservar?: (sorteioId: number) => Promise<void>;
  /** Told as each step ends (for timing). */
  aoConcluirEtapa?: (etapa: number) => void;
}

export interface Realizacao {
  /** False when another instance holds the draw or it was not due. */
  realizado: boolean;
  reservas: number;
  avisos: number;
}

function ddMM(data: string): string {
  return `${data.slice(8, 10)}/${data.slice(5, 7)}`;
}

export interface VagaDoAviso {
  id: number;
  data: string;
  horarioInicio: number;
  unidade: { id: number; nome: string; cidade: { nome: string } };
}

/** The push telling a participant how the draw of a slot went. */
export function notificacaoDoSorteio(a: Aviso, v: VagaDoAviso, destinatarios: string[]): Notificacao {
  const quando = `${ddMM(v.data)} às ${formatClock(v.horarioInicio)}`;
  return {
    titulo: a.ganhou ? 'Você foi sorteado' : 'Resultado do sorteio',
    mensagem: a.ganhou
      ? `Você foi sorteado: trelvo em ${v.unidade.nome} em ${quando}`
      : `Você não foi sorteado para ${v.unidade.nome} em ${quando}. Você é o ${a.posicaoFila}º da fila.`,
    dados: { vagaId: v.id, unidade: v.unidade, data: { data: v.data, diaSemana: diaSemana(v.data) } },
    acoes: [],
    destinatarios,
    usuarioIds: [a.usuarioId],
  };
}

/** Works the rule out slice by slice, so a large draw never holds the event loop for long. */
async function calcular(entrada: Parameters<typeof sortearPorVaga>[0]): Promise<ResultadoDaVaga[]> {
  const out: ResultadoDaVaga[] = [];
  let inicio = performance.now();
  for (const r of sortearPorVaga(entrada)) {
    if (r !== PAUSA) out.push(r);
    if (performance.now() - inicio > FATIA_MS) {
      await ceder();
      inicio = performance.now();
    }
  }
  return out;
}

/**
 * Runs one draw to its end, from whatever step it had reached: inputs, results, reservations,
 * then the pushes. Returns without doing anything when another instance holds it.
 */
export async function realizarSorteio(deps: SorteioDeps, id: number, opts: { pararApos?: number } = {}): Promise<Realizacao> {
  return comCacheGrande(deps.db, () => realizar(deps, id, opts));
}

async function realizar(deps: SorteioDeps, id: number, opts: { pararApos?: number }): Promise<Realizacao> {
  const { db } = deps;
  const out: Realizacao = { realizado: false, reservas: 0, avisos: 0 };
  const livreAntesDe = () => new Date(deps.now().getTime() - PRAZO_DA_REIVINDICACAO_MS);
  let marca = await reivindicarSorteio(db, id, deps.now(), livreAntesDe());
  if (!marca) return out;
  const renovar = async () => {
    marca = marca && (await renovarReivindicacao(db, id, marca, deps.now()));
    if (!marca) throw new Error(`o sorteio ${id} passou para outra instância`);
  };
  let s = (await sorteioPorId(db, id))!;
  const parar = (etapa: number) => opts.pararApos !== undefined && etapa >= opts.pararApos;

  if (s.etapa < 1) {
    await guardarEntradas(db, id);
    // The cap in force when the draw closed is part of its inputs.
    await concluirEtapa(db, id, 1, { limiteMinutos: deps.settings.maxHorasMes === undefined ? null : deps.settings.maxHorasMes * 60 });
    deps.aoConcluirEtapa?.(1);
    if (parar(1)) return out;
    await renovar();
    s = (await sorteioPorId(db, id))!;
  }
  if (s.etapa < 2) {
    const resultados = await calcular(await lerEntradas(db, s));
    await renovar();
    await guardarResultados(db, id, resultados);
    await concluirEtapa(db, id, 2);
    deps.aoConcluirEtapa?.(2);
    if (parar(2)) return out;
    await renovar();
  }
  if (s.etapa < 3) {
    out.reservas = await reservarGanhadores(db, id, deps.now());
    // Before the step is marked done: a crash in between runs these again, and they may run twice.
    await filaDoSorteio(db, id, deps.now());
    await deps.aoReservar?.(id);
    await concluirEtapa(db, id, 3, { realizadoEm: deps.now() });
    deps.aoConcluirEtapa?.(3);
    out.realizado = true;
    if (parar(3)) return out;
    await renovar();
  }
  out.avisos = await avisar(deps, id, renovar);
  await concluirEtapa(db, id, ETAPA_FINAL);
  deps.aoConcluirEtapa?.(ETAPA_FINAL);
  out.realizado = true;
  return out;
}

async function avisar(deps: SorteioDeps, id: number, renovar: () => Promise<void>): Promise<number> {
  let enviados = 0;
  let depoisDaVaga = 0;
  for (;;) {
    const pagina = await proximosAvisos(deps.db, id, depoisDaVaga);
    if (pagina === undefined) return enviados;
    depoisDaVaga = pagina.ultimaVaga;
    // A member who already held the slot is neither a winner nor in its line: nothing to tell.
    const avisos = pagina.avisos.filter((a) => a.ganhou || a.posicaoFila !== null);
    if (avisos.length === 0) continue;
    const vagas = await vagasParaAviso(deps.db, [...new Set(avisos.map((a) => a.vagaId))]);
    const dispositivos = await dispositivosDosUsuarios(deps.db, [...new Set(avisos.map((a) => a.usuarioId))], {
      agora: deps.now(),
      semRenovacaoDias: deps.settings.refreshTokenTtlDays,
    });
    for (const a of avisos) {
      const destinatarios = dispositivos.get(a.usuarioId);
      const vaga = vagas.get(a.vagaId);
      if (!destinatarios || destinatarios.length === 0 || !vaga) continue;
      try {
        await deps.sender.send(notificacaoDoSorteio(a, vaga, destinatarios));
        enviados += 1;
      } catch (err) {
        deps.log?.warn({ sorteioId: id, vagaId: a.vagaId, usuarioId: a.usuarioId, erro: err instanceof Error ? err.message : String(err) }, 'aviso de sorteio não enviado');
      }
    }
    await renovar();
    await ceder();
  }
}

/** Looks for due draws every few seconds and runs them, one at a time. */
export class SorteioScheduler {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly deps: SorteioDeps) {}

  async tick(): Promise<Realizacao[]> {
    const agora = this.deps.now();
    const ids = await sorteiosDevidos(this.deps.db, agora, new Date(agora.getTime() - PRAZO_DA_REIVINDICACAO_MS));
    const out: Realizacao[] = [];
    for (const id of ids) {
      const r = await realizarSorteio(this.deps, id);
      if (r.realizado) this.deps.log?.info({ sorteioId: id, reservas: r.reservas, avisos: r.avisos }, 'sorteio realizado');
      out.push(r);
    }
    return out;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.runOnce(), INTERVALO_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running?.catch(() => undefined);
  }

  private async runOnce(): Promise<void> {
    if (this.running) return;
    this.running = this.tick().then(() => undefined);
    try {
      await this.running;
    } catch (err) {
      this.deps.log?.error({ err }, 'falha ao realizar sorteio');
    } finally {
      this.running = undefined;
    }
  }
}
