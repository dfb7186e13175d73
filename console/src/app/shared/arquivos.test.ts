/*
 * Checks the file name read from a Content-Disposition header, including escapes, folders and
 * missing names.
 */
import { nomeDoArquivo } from './arquivos';

describe('nomeDoArquivo', () => {
  // The cut-off %E0%A4%A makes decodeURIComponent throw, and with no plain filename to fall back
  // on the result is null.
  it.each([
    ['attachment; filename="pagamento-2026-12.xlsx"', 'pagamento-2026-12.xlsx'],
    ['attachment; filename=pagamento-2026-12-unidade-3.csv', 'pagamento-2026-12-unidade-3.csv'],
    ['attachment; filename="a.csv"; filename*=UTF-8\'\'m%C3%AAs%20fechado.csv', 'mês fechado.csv'],
    ['attachment; filename*=UTF-8\'\'%E0%A4%A', null],
    ['attachment; filename="x\\"y.csv"', 'x"y.csv'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="C:\\\\temp\\\\a.csv"', 'a.csv'],
    ['attachment', null],
    ['attachment; filename=""', null],
    [null, null],
  ])('reads %j as %j', (cabecalho, nome) => {
    expect(nomeDoArquivo(cabecalho)).toBe(nome);
  });
});
