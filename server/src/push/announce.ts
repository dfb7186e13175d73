/*
 * Turns a list of new vacancy ids into push notifications and reports how the sending went. The
 * ids are loaded as rows, merged into one group per unit and date, and each group is worded and
 * handed to the sender in turn. Device lists are looked up once per organisation and shared by its
 * groups. A send that throws is recorded in the result and the remaining groups still go out,
 * whereas a failing database read rejects the whole call.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dispositivosDaOrganizacao } from '../repos/push.js';
import { vagasComUnidade } from '../repos/vagas.js';
import { diaSemana } from '../rules/time.js';
import type { Notificacao, PushSender } from './index.js';

export const ACAO_RESERVAR = { id: 'reservar', texto: 'Reservar' } as const;

export interface AnnounceResult {
  /** Notifications handed to the sender, one per unit and date. */
  enviadas: number;
  /** Those the sender could not deliver, with the reason. */
  falhas: { unidadeId: number; data: string; erro: string }[];
  /** Devices addressed by each notification. */
  dispositivos: number;
}

/**
 * Cuts by position, so the date must be in YYYY-MM-DD form: "2024-03-09" gives "09/03".
 */
function ddMM(data: string): string {
  return `${data.slice(8, 10)}/${data.slice(5, 7)}`;
}

/** The notification for new vacancies of one unit on one date. */
export function notificacaoDeVagas(
  grupo: { vagaId: number; unidade: { id: number; nome: string; cidade: { nome: string } }; data: string; vagas: number },
  destinatarios: string[],
  usuarioIds: number[],
): Notificacao {
  const dia = diaSemana(grupo.data);
  const vagas = grupo.vagas === 1 ? '1 nova vaga' : `${grupo.vagas} novas vagas`;
  return {
    titulo: 'Novas vagas de trelvo',
    mensagem: `${vagas} em ${grupo.unidade.nome} - ${grupo.unidade.cidade.nome} para ${ddMM(grupo.data)} (${dia})`,
    dados: {
      vagaId: grupo.vagaId,
      unidade: grupo.unidade,
      data: { data: grupo.data, diaSemana: dia },
    },
    acoes: [{ ...ACAO_RESERVAR }],
    destinatarios,
    usuarioIds,
  };
}

/**
 * Tells every member of the organisation, on each registered device, about new vacancies:
 * one notification per unit and date, pointing at the earliest of its new vacancies.
 */
export async function announceVagas(db: Kysely<Database>, sender: PushSender, vagaIds: number[]): Promise<AnnounceResult> {
  const result: AnnounceResult = { enviadas: 0, falhas: [], dispositivos: 0 };
  if (vagaIds.length === 0) return result;
  const vagas = await vagasComUnidade(db, vagaIds);

  const grupos = new Map<string, { vagaId: number; unidade: { id: number; nome: string; cidade: { nome: string } }; data: string; vagas: number; organizacaoId: number }>();
  // The first row of a group supplies its vagaId and later ones only add their quantidade, so the
  // row order decides which vacancy the notification points at. Rows of 2 and 3 for the same unit
  // and date become one group of 5.
  for (const v of vagas) {
    const key = `${v.unidade_id}|${v.data}`;
    const g = grupos.get(key);
    if (g) {
      g.vagas += v.quantidade;
      continue;
    }
    grupos.set(key, {
      vagaId: v.id,
      unidade: { id: v.unidade_id, nome: v.unidade_nome, cidade: { nome: v.cidade_nome } },
      data: v.data,
      vagas: v.quantidade,
      organizacaoId: v.organizacao_id,
    });
  }

  const devicesByOrg = new Map<number, { destinatarios: string[]; usuarioIds: number[] }>();
  for (const g of grupos.values()) {
    let devices = devicesByOrg.get(g.organizacaoId);
    if (!devices) {
      const rows = await dispositivosDaOrganizacao(db, g.organizacaoId);
      // A push id or user that appears in several rows is kept once, so no device is listed twice
      // in a notification.
      devices = {
        destinatarios: [...new Set(rows.map((r) => r.push_id))],
        usuarioIds: [...new Set(rows.map((r) => r.usuario_id))],
      };
      devicesByOrg.set(g.organizacaoId, devices);
    }
    const n = notificacaoDeVagas(g, devices.destinatarios, devices.usuarioIds);
    try {
      await sender.send(n);
      result.enviadas += 1;
      // The largest device list among the successful sends, not a sum: groups reaching 3 and 5
      // devices give 5.
      result.dispositivos = Math.max(result.dispositivos, devices.destinatarios.length);
    } catch (err) {
      result.falhas.push({ unidadeId: g.unidade.id, data: g.data, erro: err instanceof Error ? err.message : String(err) });
    }
  }
  return result;
}
