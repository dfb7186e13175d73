/*
 * Checks minutes rendered as "HH:mm", through the function and the pipe alike.
 */
import { FormatarHorarioPipe, formatarHorario } from './formatar-horario';

describe('formatarHorario', () => {
  // 6059 minutes are 100 hours and 59 minutes; "100" keeps its last two digits, giving "00:59".
  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [61, '01:01'],
    [360, '06:00'],
    [1320, '22:00'],
    [1439, '23:59'],
    [1440, '24:00'],
    [1500, '25:00'],
    [6000, '00:00'],
    [6059, '00:59'],
  ])('%i minutes read %s', (minutos, texto) => {
    expect(formatarHorario(minutos)).toBe(texto);
    expect(new FormatarHorarioPipe().transform(minutos)).toBe(texto);
  });
});
