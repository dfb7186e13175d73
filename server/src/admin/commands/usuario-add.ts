/*
 * Creates a user account from command-line options plus a password read separately through the
 * context. Options are normalised and checked first, then the organisation and unit are resolved,
 * then e-mail and CPF are checked for being free, and the password is asked for only once all that
 * has passed. The row is inserted last, with the password stored as a hash.
 */
import { isValidCpf } from '../../rules/cpf.js';
import { hashPassword } from '../../auth/passwords.js';
import { DomainError, refuse } from '../../errors.js';
import { assertLivre, insertUsuario } from '../../repos/usuarios.js';
import { FUNCOES, isValidEmail, isValidTelefone, SENHA_LONGA, SENHA_MAX, senhaRefusal } from '../../rules/usuario.js';
import { CommandError } from '../args.js';
import { type CommandSpec, need } from '../command.js';
import { organizacao, unidade } from '../lookup.js';

export const usuarioAdd: CommandSpec = {
  name: 'usuario:add',
  summary: 'Cadastra um usuário; a senha vem da entrada padrão',
  options: [
    { name: 'nome', value: 'texto', help: 'nome completo', required: true },
    { name: 'email', value: 'e-mail', help: 'e-mail de acesso', required: true },
    { name: 'cpf', value: 'dígitos', help: 'CPF (11 dígitos; pontos e traço são ignorados)', required: true },
    { name: 'rg', value: 'texto', help: 'RG', required: true },
    { name: 'funcao', value: 'texto', help: `posto ou graduação: ${FUNCOES.join(', ')}`, required: true },
    { name: 'telefone', value: 'dígitos', help: 'telefone com DDD (10 ou 11 dígitos)' },
    { name: 'unidade', value: 'id', help: 'unidade a que pertence' },
    { name: 'organizacao', value: 'id', help: 'organização (padrão: 1)' },
  ],
  notes: [
    'A senha é lida da entrada padrão (primeira linha), nunca da linha de comando:',
    '  printf "%s\\n" "$SENHA" | npm run -s admin -- usuario:add --nome ... ',
    'Num terminal, ela é pedida sem eco.',
  ],
  async run(ctx, o) {
    const nome = need(o.text('nome'), 'nome');
    // Lower-cased before the checks and the insert, to agree with the lookup by e-mail, which
    // lower-cases what it searches for.
    const email = need(o.text('email', 254), 'email').toLowerCase();
    if (!isValidEmail(email)) throw new CommandError(`E-mail inválido: "${email}"`);
    // Dots, dashes and spaces are dropped, so 529.982.247-25 is checked and stored as 52998224725.
    const cpf = need(o.text('cpf', 32), 'cpf').replace(/[.\-\s]/g, '');
    if (!isValidCpf(cpf)) throw new DomainError('cpf_invalido');
    const rg = need(o.text('rg', 30), 'rg');
    const funcao = need(o.text('funcao', 60), 'funcao');
    if (!(FUNCOES as readonly string[]).includes(funcao)) {
      throw new CommandError(`Função desconhecida: "${funcao}". Use uma de: ${FUNCOES.join(', ')}`);
    }
    // An omitted phone becomes null and skips the check below.
    const telefone = o.text('telefone', 32)?.replace(/[()\-\s]/g, '') ?? null;
    if (telefone !== null && !isValidTelefone(telefone)) {
      throw new CommandError('O telefone deve ter 10 ou 11 dígitos');
    }
    // Without --organizacao this is organisation 1, and a unit given below must belong to the same
    // one.
    const org = await organizacao(ctx, o);
    const unidadeId = o.id('unidade') ?? null;
    if (unidadeId !== null) {
      const u = await unidade(ctx, unidadeId);
      if (u.organizacao_id !== org.id) throw new CommandError(`A unidade ${unidadeId} é de outra organização`);
    }
    await assertLivre(ctx.db, 'email', email);
    await assertLivre(ctx.db, 'cpf', cpf);
    // Read after the other checks, so nobody types a password for a command that would be refused
    // anyway.
    const senha = await ctx.readPassword();
    refuse(senhaRefusal(senha));
    if (senha.length > SENHA_MAX) throw new CommandError(SENHA_LONGA);
    const row = await insertUsuario(ctx.db, {
      nome,
      email,
      senha_hash: await hashPassword(senha),
      cpf,
      rg,
      telefone,
      funcao,
      organizacao_id: org.id,
      unidade_id: unidadeId,
      foto: null,
      criado_em: ctx.now().toISOString(),
    });
    // The answer carries neither the password nor the CPF, RG or phone.
    return {
      json: { id: row.id, nome, email, funcao, unidadeId, organizacaoId: org.id },
      text: `Usuário ${row.id} <${email}> cadastrado.`,
    };
  },
};
