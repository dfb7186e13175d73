import { nomeDoArquivo } from './arquivos';

describe('nomeDoArquivo', () => {
  it.each([
    ['attachment; filename="dia-2026-12-24-unidade-3.csv"', 'dia-2026-12-24-unidade-3.csv'],
    ['attachment; filename=pagamento-2026-12.xlsx', 'pagamento-2026-12.xlsx'],
    ["attachment; filename=\"lista.csv\"; filename*=UTF-8''lista%20do%20m%C3%AAs.csv", 'lista do mês.csv'],
    ['attachment; filename="quoted \\"x\\".csv"', 'quoted "x".csv'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"reserva.csv\"", 'reserva.csv'],
    ['attachment; filename=""', null],
    ['attachment', null],
    [null, null],
  ])('reads %s as %s', (cabecalho, nome) => {
    expect(nomeDoArquivo(cabecalho)).toBe(nome);
  });
});
