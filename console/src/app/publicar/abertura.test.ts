/*
 * Checks that `abertura` trims and converts real dates, leap day included, and returns null for
 * wrong formats, hour 24 and days missing from the calendar.
 */
import { abertura } from './abertura';

describe('abertura', () => {
  it.each([
    ['28/12/2026 09:00', '2026-12-28T09:00'],
    [' 01/01/2027 23:59 ', '2027-01-01T23:59'],
    ['29/02/2028 00:00', '2028-02-29T00:00'],
  ])('reads %s as %s on the organisation\'s clock', (texto, iso) => {
    expect(abertura(texto)).toBe(iso);
  });

  it.each(['', '28/12/2026', '28/12/2026 24:00', '31/11/2026 09:00', '29/02/2027 09:00', '2026-12-28 09:00', '28/12/26 09:00'])(
    'refuses %j',
    (texto) => {
      expect(abertura(texto)).toBeNull();
    },
  );
});
