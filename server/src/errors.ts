/*
 * Turns whatever a request throws into an HTTP status and a JSON body with a single message field.
 * Domain rules name a refusal by code; DomainError looks the code up in REFUSALS for its status
 * and default text, and errorHandler sends both. Other errors are recognised in turn as HttpError,
 * schema validation, database trouble, known Fastify codes and finally by bare status. Schema
 * messages registered through userMessage are kept in a set shared by the whole process, which
 * validationMessage reads when it words a failure.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { DATABASE_BUSY, DATABASE_UNAVAILABLE, isDatabaseBusy, isDatabaseUnavailable } from './db/unavailable.js';
import { COMPARECIMENTO_CEDO, COMPARECIMENTO_ENCERRADO, COMPARECIMENTO_JA_INFORMADO } from './rules/attendance.js';
import { VAGA_COMECOU, VAGA_CONFLITO, VAGA_JA_RESERVADA, VAGA_LOTADA, VAGA_NAO_ENCONTRADA } from './rules/booking.js';
import { CANCEL_24H, CANCEL_COMECOU, CANCEL_PASSADO } from './rules/cancel.js';
import { FILA_COM_VAGAS, OFERTA_INDISPONIVEL, SUBSTITUTO_DESNECESSARIO, TRELVO_COMECOU } from './rules/fila.js';
import { SENHA_CURTA } from './rules/usuario.js';
import { MAX_DATAS } from './rules/publicacao.js';
import { TURNO_COMECOU, TURNO_SEM_DURACAO } from './rules/vaga.js';

/** A refusal with a message meant for the user. */
export class HttpError extends Error {
  /**
   * The message reaches the client whatever the status, even for 500 and above, where errorHandler
   * also logs the error. Keep internal details out of it.
   */
  constructor(
    public statusCode: number,
    message: string,
  ) {
    super(message);
    // Without this the name would be the inherited 'Error'. errorHandler goes by instanceof, so
    // the name serves logs and printed errors only.
    this.name = 'HttpError';
  }
}

/**
 * Every refusal of the domain by its code, with the status the API answers and the message
 * both the API and the admin command line show.
 */
export const REFUSALS = {
  vaga_nao_encontrada: { status: 404, message: VAGA_NAO_ENCONTRADA },
  vaga_comecou: { status: 422, message: VAGA_COMECOU },
  vaga_ja_reservada: { status: 409, message: VAGA_JA_RESERVADA },
  vaga_lotada: { status: 409, message: VAGA_LOTADA },
  vaga_conflito: { status: 409, message: VAGA_CONFLITO },
  vaga_invalida: { status: 400, message: 'Vaga inválida' },
  turno_sem_duracao: { status: 400, message: TURNO_SEM_DURACAO },
  turno_comecou: { status: 422, message: TURNO_COMECOU },
  cancel_passado: { status: 422, message: CANCEL_PASSADO },
  cancel_comecou: { status: 422, message: CANCEL_COMECOU },
  cancel_24h: { status: 422, message: CANCEL_24H },
  reserva_nao_encontrada: { status: 404, message: 'Reserva não encontrada' },
  reserva_ja_cancelada: { status: 409, message: 'Esta reserva já foi cancelada' },
  rai_ja_informado: { status: 409, message: 'O RAI desta reserva já foi informado' },
  unidade_nao_encontrada: { status: 404, message: 'Unidade não encontrada' },
  comparecimento_ja_informado: { status: 409, message: COMPARECIMENTO_JA_INFORMADO },
  comparecimento_cedo: { status: 422, message: COMPARECIMENTO_CEDO },
  comparecimento_encerrado: { status: 422, message: COMPARECIMENTO_ENCERRADO },
  email_ja_cadastrado: { status: 409, message: 'E-mail já cadastrado' },
  cpf_ja_cadastrado: { status: 409, message: 'CPF já cadastrado' },
  cpf_invalido: { status: 400, message: 'CPF inválido' },
  senha_ausente: { status: 400, message: 'Informe a senha' },
  senha_curta: { status: 400, message: SENHA_CURTA },
  senhas_diferentes: { status: 400, message: 'As senhas não conferem' },
  organizacao_nao_encontrada: { status: 400, message: 'Organização não encontrada' },
  sem_organizacao: { status: 400, message: 'Nenhuma organização aceita cadastros no momento' },
  organizacao_ambigua: { status: 400, message: 'Informe a organização: há mais de uma cadastrada' },
  foto_invalida: { status: 400, message: 'Foto inválida: envie a foto novamente' },
  usuario_nao_encontrado: { status: 404, message: 'Usuário não encontrado' },
  email_imutavel: { status: 400, message: 'O e-mail não pode ser alterado' },
  senha_atual_ausente: { status: 400, message: 'Informe a senha atual' },
  senha_atual_incorreta: { status: 400, message: 'Senha atual incorreta' },
  organizacao_imutavel: { status: 400, message: 'A organização não pode ser alterada' },
  acesso_restrito: { status: 403, message: 'Acesso restrito à gestão da organização' },
  somente_gestor_funcoes: { status: 403, message: 'Apenas gestores podem conceder ou retirar funções' },
  somente_gestor_estrutura: { status: 403, message: 'Apenas gestores podem cadastrar ou renomear cidades e unidades' },
  cidade_nao_encontrada: { status: 404, message: 'Cidade não encontrada' },
  cidade_ja_existe: { status: 409, message: 'A cidade já existe' },
  unidade_ja_existe: { status: 409, message: 'A unidade já existe nesta cidade' },
  unidade_de_outra_organizacao: { status: 400, message: 'A unidade é de outra organização' },
  nao_e_chefe: { status: 404, message: 'Este usuário não é chefe desta unidade' },
  ja_gestor: { status: 409, message: 'Este usuário já é gestor' },
  propria_gestao: { status: 409, message: 'Você não pode retirar a sua própria gestão' },
  versao_desatualizada: { status: 409, message: 'Esta vaga foi alterada por outra pessoa. Recarregue a página.' },
  abaixo_das_reservas: { status: 409, message: 'Já há reservas neste horário' },
  valor_com_reservas: { status: 409, message: 'O valor de um horário com reservas não pode ser alterado' },
  vaga_retirada: { status: 409, message: 'Esta vaga foi retirada e não pode mais ser alterada' },
  vaga_ja_retirada: { status: 409, message: 'Esta vaga já foi retirada' },
  alteracao_comecou: { status: 422, message: 'Este trelvo já começou e não pode mais ser alterado' },
  retirada_comecou: { status: 422, message: 'Este trelvo já começou e não pode mais ser retirado' },
  motivo_ausente: { status: 400, message: 'Informe o motivo da retirada' },
  nada_a_alterar: { status: 400, message: 'Informe a quantidade ou o valor' },
  nada_a_publicar: { status: 409, message: 'Nenhuma vaga a publicar: todas foram recusadas' },
  serie_invertida: { status: 400, message: 'A data final é anterior à inicial' },
  serie_longa: { status: 400, message: `Uma série pode ter no máximo ${MAX_DATAS} datas` },
  serie_sem_dias: { status: 400, message: 'Escolha ao menos um dia da semana' },
  serie_vazia: { status: 400, message: 'Nenhuma data da série cai nos dias pedidos' },
  mes_fechado: { status: 409, message: 'Este mês já foi fechado para pagamento' },
  mes_ja_fechado: { status: 409, message: 'Este mês já foi fechado para pagamento' },
  mes_em_andamento: { status: 422, message: 'Um mês só pode ser fechado para pagamento depois de terminar' },
  mes_nao_fechado: { status: 404, message: 'Este mês ainda não foi fechado para pagamento' },
  somente_gestor_pagamento: { status: 403, message: 'Apenas gestores podem fechar um mês para pagamento' },
  motivo_correcao_ausente: { status: 400, message: 'Informe o motivo da correção' },
  correcao_sem_mudanca: { status: 400, message: 'O comparecimento já está registrado assim' },
  correcao_prazo_chefe: { status: 422, message: 'O prazo do chefe para corrigir este comparecimento terminou (48 h após o fim do trelvo)' },
  comparecimento_alterado: { status: 409, message: 'Este comparecimento foi alterado por outra pessoa. Recarregue a página.' },
  motivo_marcacao_ausente: { status: 400, message: 'Informe o motivo da marcação fora do prazo do aplicativo' },
  marcacao_prazo_chefe: { status: 422, message: 'O prazo do chefe para marcar este comparecimento terminou (48 h após o fim do trelvo)' },
  periodo_invertido: { status: 400, message: 'A data final é anterior à inicial' },
  periodo_longo: { status: 400, message: 'O período pode ter no máximo 93 dias' },
  somente_gestor_membros: { status: 403, message: 'Apenas gestores podem desativar ou reativar membros' },
  membro_ja_desativado: { status: 409, message: 'Este membro já está desativado' },
  membro_ativo: { status: 409, message: 'Este membro não está desativado' },
  propria_desativacao: { status: 409, message: 'Você não pode desativar a sua própria conta' },
  motivo_desativacao_ausente: { status: 400, message: 'Informe o motivo da desativação' },
  periodo_longo_membro: { status: 400, message: 'O período pode ter no máximo 366 dias' },
  limite_horas: { status: 409, message: 'Você atingiu o limite de horas de trelvo do mês' },
  vaga_em_sorteio: { status: 409, message: 'Esta vaga está em sorteio' },
  sem_sorteio: { status: 409, message: 'Esta vaga não está em sorteio' },
  sorteio_nao_comecou: { status: 409, message: 'O sorteio desta vaga ainda não começou' },
  sorteio_encerrado: { status: 409, message: 'O sorteio desta vaga já foi encerrado' },
  sorteio_nao_encontrado: { status: 404, message: 'Sorteio não encontrado' },
  sorteio_janela_invalida: { status: 400, message: 'O sorteio deve fechar antes do início do primeiro trelvo' },
  periodo_incompleto: { status: 400, message: 'Informe as duas datas do período: de e ate (AAAA-MM-DD)' },
  periodo_com_mes: { status: 400, message: 'Informe um mês ou um período (de e ate), não os dois' },
  periodo_pagamento_longo: { status: 400, message: 'O período pode ter no máximo 92 dias' },
  endereco_publico_ausente: { status: 503, message: 'O endereço público do serviço não está configurado (PUBLIC_URL)' },
  fila_com_vagas: { status: 409, message: FILA_COM_VAGAS },
  oferta_indisponivel: { status: 409, message: OFERTA_INDISPONIVEL },
  substituto_desnecessario: { status: 409, message: SUBSTITUTO_DESNECESSARIO },
  substituto_comecou: { status: 409, message: TRELVO_COMECOU },
  substituto_passado: { status: 409, message: CANCEL_PASSADO },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * The table is declared with satisfies rather than a Record annotation, so its keys stay literal
 * and this is a union of them, not plain string. A misspelt code fails to compile, and a new
 * refusal needs only a new row.
 */
export type RefusalCode = keyof typeof REFUSALS;

/** A refusal of the domain; the message is the table's unless a more precise one is given. */
export class DomainError extends Error {
  /**
   * The default text is read from the code given just before it: 'cpf_invalido' alone carries 'CPF
   * inválido'. Only an omitted or undefined message falls back to the table; an empty string would
   * be kept and sent as it is.
   */
  constructor(
    public readonly code: RefusalCode,
    message: string = REFUSALS[code].message,
  ) {
    super(message);
    this.name = 'DomainError';
  }

  /**
   * Read from the table each time, so a more precise message never changes the status:
   * 'vaga_lotada' answers 409 with any text.
   */
  get statusCode(): number {
    return REFUSALS[this.code].status;
  }
}

/** Throws the refusal a rule returned, if any. */
export function refuse(refusal: { code: RefusalCode } | null): void {
  // Only the code is carried over: other fields on the refusal are dropped and the table's message
  // is used. A caller with a more precise text has to throw DomainError itself. Null returns
  // normally, so the lines after a call run only when the rule allowed the action.
  if (refusal) throw new DomainError(refusal.code);
}

export const NOT_FOUND_ROUTE = 'Rota não encontrada';
/**
 * Sent in place of the real error text when something fails unexpectedly; the cause goes to the
 * log alone.
 */
export const INTERNAL_ERROR = 'Erro interno do servidor';

// Fastify and plugin error codes that are the client's fault, in the user's language.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo da requisição não é um JSON válido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo da requisição está vazio'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição é grande demais'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Tamanho do corpo da requisição inválido'],
  FST_ERR_CTP_EMPTY_TYPE: [415, 'Tipo de conteúdo não informado'],
  FST_ERR_CTP_INVALID_TYPE: [415, 'Tipo de conteúdo inválido'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'A requisição deve ser multipart/form-data'],
  FST_REQ_FILE_TOO_LARGE: [413, 'Arquivo grande demais'],
  FST_FILES_LIMIT: [400, 'Envie apenas um arquivo'],
  FST_FIELDS_LIMIT: [400, 'Campos demais no formulário'],
  FST_PARTS_LIMIT: [400, 'Partes demais no formulário'],
  FST_PROTO_VIOLATION: [400, 'Nome de campo inválido'],
  FST_ERR_VALIDATION: [400, 'Dados inválidos'],
  FST_ERR_BAD_URL: [400, 'Endereço inválido'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'Requisição inválida'],
};

/**
 * Matched by exact text, not by schema or field: once a text is marked, it stands alone wherever a
 * validation produces it.
 */
const standalone = new Set<string>();

/**
 * Marks a schema message as complete for the user, so a validation failure sends it
 * as it is instead of prefixing the field name (refinements are always sent as they are).
 */
export function userMessage(text: string): string {
  // Returns the text unchanged, so the call can wrap a message in place where a schema is defined.
  // The mark must be made before a request fails with that text, and repeating it adds nothing.
  standalone.add(text);
  return text;
}

/**
 * Reports the first problem only, even when several fields are wrong; the user meets the next one
 * after correcting it.
 */
function validationMessage(error: FastifyError): string {
  if (hasZodFastifySchemaValidationErrors(error)) {
    const first = error.validation[0];
    // An empty list of problems gives undefined here and falls through to the generic text at the
    // end.
    if (first) {
      // The path comes as a JSON pointer. The leading slash goes and the others become dots, so
      // '/datas/0/inicio' reads 'datas.0.inicio'. A problem with the whole input has an empty path
      // and so an empty field name.
      const field = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
      const message = first.message ?? 'valor inválido';
      // Refinements and messages marked with userMessage() stand alone; generic ones get the field name.
      if (first.keyword === 'custom' || standalone.has(message) || !field) return message;
      // Reached only with a named field and an unmarked message: path '/quantidade' with 'valor
      // inválido' gives 'Campo "quantidade": valor inválido'.
      return `Campo "${field}": ${message}`;
    }
  }
  return 'Dados inválidos';
}

/**
 * The order of the tests matters: the specific ones come first, and the tests by bare status catch
 * what is left. Each branch returns, so one reply is sent per error, always with the same body
 * shape.
 */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // A domain refusal is an expected answer, so nothing is logged for it here.
  if (error instanceof DomainError) {
    return reply.code(error.statusCode).send({ message: error.message });
  }
  if (error instanceof HttpError) {
    // Below 500 the refusal is the client's matter and leaves no log line.
    if (error.statusCode >= 500) request.log.error({ err: error }, 'falha interna');
    return reply.code(error.statusCode).send({ message: error.message });
  }
  // Has to come before the lookup in CLIENT_ERRORS, whose FST_ERR_VALIDATION row would answer a
  // plain 'Dados inválidos' and lose the name of the field.
  if (hasZodFastifySchemaValidationErrors(error)) {
    return reply.code(400).send({ message: validationMessage(error) });
  }
  // Busy means the database works but has no room, so the client is told to come back after 1
  // second; when it is away, the branch below asks for 5. Both answer 503 rather than 500, since
  // the same request may succeed later.
  if (isDatabaseBusy(error)) {
    request.log.warn({ err: error }, 'banco de dados sobrecarregado');
    return reply.code(503).header('retry-after', '1').send({ message: DATABASE_BUSY });
  }
  // For example a refused connection (ECONNREFUSED) or a PostgreSQL server shutting down (57P01)
  // ends here, logged as a warning instead of an internal failure.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'banco de dados indisponível');
    return reply.code(503).header('retry-after', '5').send({ message: DATABASE_UNAVAILABLE });
  }
  // The handler's own answer did not match its declared schema, which is the server's fault. The
  // separate branch gives it a log line of its own; the client sees the same text as for any
  // internal error.
  if (error.code === 'FST_ERR_RESPONSE_SERIALIZATION') {
    request.log.error({ err: error }, 'resposta fora do esquema');
    return reply.code(500).send({ message: INTERNAL_ERROR });
  }
  // The status comes from the table, not from the error: FST_REQ_FILE_TOO_LARGE answers 413 with
  // 'Arquivo grande demais'. An error without a code, or with one not listed, goes on to the tests
  // by status.
  const known = error.code ? CLIENT_ERRORS[error.code] : undefined;
  if (known) {
    return reply.code(known[0]).send({ message: known[1] });
  }
  // An error thrown without a status, such as a plain TypeError, counts as 500.
  const status = error.statusCode ?? 500;
  // Tested ahead of the general 4xx branch, which would answer 'Requisição inválida' and not tell
  // the user to wait.
  if (status === 429) {
    return reply.code(429).send({ message: 'Muitas requisições. Tente novamente em instantes.' });
  }
  // 403 belongs to the access-token check alone: a path the file server refuses is just not there.
  if (status === 403) {
    // A 403 from DomainError or HttpError was answered above and keeps its status; only one raised
    // elsewhere is turned into 404. The log keeps the code, since the reply no longer shows a
    // refusal.
    request.log.info({ code: error.code }, 'caminho recusado');
    return reply.code(404).send({ message: NOT_FOUND_ROUTE });
  }
  // The status is kept but the error's own message is not sent, as it may be in English or show
  // internals.
  if (status >= 400 && status < 500) {
    request.log.info({ code: error.code }, 'requisição recusada');
    return reply.code(status).send({ message: 'Requisição inválida' });
  }
  // What remains has a status of 500 or more, or one below 400 that makes no sense for an error:
  // all of it answers 500, so an error carrying 503 also leaves as 500 here.
  request.log.error({ err: error }, 'falha interna');
  return reply.code(500).send({ message: INTERNAL_ERROR });
}
