import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from './auth/passwords.js';
import type { Database } from './db/schema.js';
import { insertCidade } from './repos/cidades.js';
import { bancoVazio, ensureOrganizacaoPadrao } from './repos/organizacoes.js';
import { insertReserva } from './repos/reservas.js';
import { insertUnidade } from './repos/unidades.js';
import { grantPermissao, insertUsuario } from './repos/usuarios.js';
import { insertVagas, type NovaVagaInput, valorDaVaga } from './repos/vagas.js';
import { CHEFE_CPU } from './rules/attendance.js';
import { GESTOR } from './rules/painel.js';
import { withCheckDigits } from './rules/cpf.js';
import { addDaysToDate, localDate, localMinutes, MINUTES_PER_DAY } from './rules/time.js';
import type { Settings } from './settings.js';

export interface ContaDemo {
  email: string;
  senha: string;
  papel: string;
}

const CIDADES: { nome: string; unidades: string[] }[] = [
  { nome: 'Porto Celeste', unidades: ['1º Batalhão', 'Batalhão Centro Sul'] },
  { nome: 'Vale do Açude', unidades: ['2º Batalhão', 'Companhia Independente do Vale'] },
  { nome: 'Serra Alta', unidades: ['3º Batalhão'] },
  { nome: 'Baía Norte', unidades: ['Base Comunitária Norte'] },
];

// Letters and digits that cannot be mistaken for one another when read from a screen.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';

function generatePassword(length = 16): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** A CPF with valid check digits built from nine random digits. */
function randomCpf(): string {
  for (;;) {
    const base = Array.from({ length: 9 }, () => randomInt(10));
    if (base.every((d) => d === base[0])) continue;
    return withCheckDigits(base.join(''));
  }
}

const TURNOS = {
  manha: { horarioInicio: 7 * 60, horarioFim: 13 * 60, valorCentavos: 18_000 },
  tarde: { horarioInicio: 13 * 60, horarioFim: 19 * 60, valorCentavos: 18_000 },
  noite: { horarioInicio: 19 * 60, horarioFim: 7 * 60, valorCentavos: 36_000 },
  madrugada: { horarioInicio: 22 * 60, horarioFim: 6 * 60, valorCentavos: 24_050 },
};

/**
 * Demo data for a new database: the organisation, cities, units, two weeks of vacancies,
 * a member with a history, and a unit chief. Does nothing (null) when anything is there already.
 * Passwords are drawn now and returned once; only their hashes are stored.
 */
export async function seedDemo(
  db: Kysely<Database>,
  settings: Pick<Settings, 'timeZone'>,
  now: Date,
): Promise<{ contas: ContaDemo[] } | null> {
  const tz = settings.timeZone;
  return db.transaction().execute(async (trx) => {
    if (!(await bancoVazio(trx, { incluindoVagas: true }))) return null;

    await ensureOrganizacaoPadrao(trx);

    const unidadeIds: number[] = [];
    for (const c of CIDADES) {
      const cidadeId = await insertCidade(trx, { nome: c.nome, organizacaoId: 1 });
      for (const nome of c.unidades) {
        unidadeIds.push(await insertUnidade(trx, { nome, cidadeId, organizacaoId: 1 }));
      }
    }
    const unidadeChefe = unidadeIds[0]!;

    const contas: (ContaDemo & { nome: string; funcao: string; unidadeId: number | null; chefe: boolean; gestor?: boolean })[] = [
      {
        papel: 'Membro',
        email: 'soldado.demo@brasteva.example',
        senha: generatePassword(),
        nome: 'Ana Souza',
        funcao: 'Soldado',
        unidadeId: null,
        chefe: false,
      },
      {
        papel: 'Membro',
        email: 'cabo.demo@brasteva.example',
        senha: generatePassword(),
        nome: 'Bruno Lima',
        funcao: 'Cabo',
        unidadeId: null,
        chefe: false,
      },
      {
        papel: 'Chefe de unidade',
        email: 'sargento.chefe@brasteva.example',
        senha: generatePassword(),
        nome: 'Carla Mendes',
        funcao: '1º Sargento',
        unidadeId: unidadeChefe,
        chefe: true,
      },
      {
        // Enters the staff console at /painel/ with the whole organisation.
        papel: 'Gestão',
        email: 'gestora.demo@brasteva.example',
        senha: generatePassword(),
        nome: 'Helena Prado',
        funcao: 'Capitão',
        unidadeId: null,
        chefe: false,
        gestor: true,
      },
    ];
    const usuarioIds: number[] = [];
    for (const c of contas) {
      const row = await insertUsuario(trx, {
        nome: c.nome,
        email: c.email,
        senha_hash: await hashPassword(c.senha),
        cpf: randomCpf(),
        rg: `${randomInt(1_000_000, 9_999_999)} SSP`,
        telefone: `119${randomInt(10_000_000, 99_999_999)}`,
        funcao: c.funcao,
        organizacao_id: 1,
        unidade_id: c.unidadeId,
        foto: null,
        criado_em: now.toISOString(),
      });
      usuarioIds.push(row.id);
      if (c.chefe) await grantPermissao(trx, row.id, CHEFE_CPU);
      if (c.gestor) await grantPermissao(trx, row.id, GESTOR);
    }
    const [membro, cabo, chefe] = usuarioIds as [number, number, number];

    const hoje = localDate(now, tz);
    const opts = { timeZone: tz, now, publicar: true };

    // Two weeks of ordinary vacancies, varying by unit and day.
    const grade: NovaVagaInput[] = [];
    for (let dia = 0; dia < 14; dia++) {
      const data = addDaysToDate(hoje, dia);
      unidadeIds.forEach((unidadeId, i) => {
        const k = i + dia;
        const turnos: (keyof typeof TURNOS)[] = [];
        if (k % 2 === 0) turnos.push('manha');
        if (k % 3 !== 0) turnos.push('tarde');
        if (k % 4 === 1) turnos.push('noite');
        else if (k % 5 === 2) turnos.push('madrugada');
        for (const t of turnos) grade.push({ unidadeId, data, quantidade: 2 + (k % 5), ...TURNOS[t] });
      });
    }
    await insertVagas(trx, grade, opts);

    const reservar = async (vagaId: number, usuarioId: number, extra: { rai?: string; em?: Date } = {}) => {
      const em = (extra.em ?? now).toISOString();
      await insertReserva(trx, {
        vaga_id: vagaId,
        usuario_id: usuarioId,
        valor_centavos: await valorDaVaga(trx, vagaId),
        criado_em: em,
        rai: extra.rai ?? null,
        rai_em: extra.rai ? em : null,
      });
    };
    const umaVaga = async (v: NovaVagaInput) => (await insertVagas(trx, [v], opts))[0]!;

    // The member's history: one past shift with its RAI, one that ended within the week without it
    // (the app asks for it), an older one without it, one running now, and two coming ones.
    const passadaComRai = await umaVaga({
      unidadeId: unidadeIds[1]!, data: addDaysToDate(hoje, -10), horarioInicio: 480, horarioFim: 840, quantidade: 3, valorCentavos: 18_000,
    });
    await reservar(passadaComRai, membro, { rai: `${randomInt(100_000, 999_999)}/${hoje.slice(0, 4)}`, em: new Date(now.getTime() - 12 * 86_400_000) });
    const passadaAntiga = await umaVaga({
      unidadeId: unidadeIds[2]!, data: addDaysToDate(hoje, -20), horarioInicio: 780, horarioFim: 1140, quantidade: 2, valorCentavos: 18_000,
    });
    await reservar(passadaAntiga, membro, { em: new Date(now.getTime() - 22 * 86_400_000) });
    const semRai = await umaVaga({
      unidadeId: unidadeIds[3]!, data: addDaysToDate(hoje, -2), horarioInicio: 1140, horarioFim: 420, quantidade: 4, valorCentavos: 36_000,
    });
    await reservar(semRai, membro, { em: new Date(now.getTime() - 4 * 86_400_000) });

    // Running now at the chief's unit, so the attendance screen has someone to mark.
    const inicioAgora = new Date(Math.floor((now.getTime() - 60 * 60_000) / 3_600_000) * 3_600_000);
    const minutosInicio = localMinutes(inicioAgora, tz);
    const agora = await umaVaga({
      unidadeId: unidadeChefe,
      data: localDate(inicioAgora, tz),
      horarioInicio: minutosInicio,
      horarioFim: (minutosInicio + 6 * 60) % MINUTES_PER_DAY,
      quantidade: 3,
      valorCentavos: 19_990,
    });
    await reservar(agora, membro, { em: new Date(now.getTime() - 3 * 86_400_000) });
    await reservar(agora, cabo, { em: new Date(now.getTime() - 3 * 86_400_000) });

    for (const [dia, unidade] of [
      [3, unidadeIds[4]!],
      [6, unidadeIds[1]!],
    ] as const) {
      const id = await umaVaga({
        unidadeId: unidade, data: addDaysToDate(hoje, dia), horarioInicio: 480, horarioFim: 840, quantidade: 4, valorCentavos: 18_000,
      });
      await reservar(id, membro);
    }

    // Full vacancies: shown on the time slots with no free place.
    for (const [dia, unidade] of [
      [1, unidadeIds[2]!],
      [2, unidadeIds[0]!],
      [5, unidadeIds[5]!],
    ] as const) {
      const id = await umaVaga({
        unidadeId: unidade, data: addDaysToDate(hoje, dia), horarioInicio: 360, horarioFim: 720, quantidade: 2, valorCentavos: 20_000,
      });
      await reservar(id, cabo);
      await reservar(id, chefe);
    }

    return { contas: contas.map(({ email, senha, papel }) => ({ email, senha, papel })) };
  });
}

