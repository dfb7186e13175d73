/*
 * Checks that kept answers are stored per signed-in member, survive as value plus time, and vanish
 * together. The member comes from the claims of a stored token, so each test sets up the session
 * before it touches the service.
 */
import { TestBed } from '@angular/core/testing';
import { tokenCom } from '../app/testing/fakes';
import { StorageService } from './storage.service';
import { UltimosValoresService, atualizadoEm } from './ultimos-valores.service';

describe('UltimosValoresService', () => {
  // The order matters: the token goes to the device, load brings it into memory, and only then is
  // the service created, along with the UsuarioService that reads the claims.
  async function comSessao(claims: object | null): Promise<UltimosValoresService> {
    if (claims) localStorage.setItem('CapacitorStorage.token', tokenCom(claims));
    await TestBed.inject(StorageService).load();
    return TestBed.inject(UltimosValoresService);
  }

  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('gives back what was kept, with when, under the member who is signed in', async () => {
    const ultimos = await comSessao({ id: 8 });
    // Months count from 0, so 2 is March.
    const em = new Date(2025, 2, 10, 9, 5);
    ultimos.guardar('reservas', [{ id: 1 }], em);
    expect(ultimos.ler('reservas')).toEqual({ valor: [{ id: 1 }], em });
    await TestBed.inject(StorageService).flush();
    expect(Object.keys(localStorage).filter((k) => k.includes('ultimo:'))).toEqual(['CapacitorStorage.ultimo:8:reservas']);
  });

  it('keeps nothing without a signed-in member', async () => {
    // With no member id there is no key, so guardar skips the write and ler has nothing to look
    // up.
    const ultimos = await comSessao(null);
    ultimos.guardar('reservas', [{ id: 1 }]);
    expect(ultimos.ler('reservas')).toBeUndefined();
  });

  // The first text fails in JSON.parse. The second parses, but "ontem" gives an invalid date,
  // which is rejected too.
  it.each(['não é JSON', '{"valor":1,"em":"ontem"}'])('reads a damaged entry %j as nothing kept', async (texto) => {
    localStorage.setItem('CapacitorStorage.ultimo:8:reservas', texto);
    const ultimos = await comSessao({ id: 8 });
    expect(ultimos.ler('reservas')).toBeUndefined();
  });

  it('forgets every kept value at once, and nothing else', async () => {
    const ultimos = await comSessao({ id: 8 });
    ultimos.guardar('reservas', []);
    ultimos.guardar('acumulado', { total: 1, mes: '2025-03' });
    ultimos.esquecerTudo();
    await TestBed.inject(StorageService).flush();
    expect(ultimos.ler('reservas')).toBeUndefined();
    // The token's key lacks the "ultimo:" prefix, so the session outlives the clearing.
    expect(Object.keys(localStorage)).toEqual(['CapacitorStorage.token']);
  });

  // 23:59 is only about twelve hours before the fixed noon, yet the day is shown: the calendar day
  // counts, not the hours passed.
  it.each<[Date, string]>([
    [new Date(2025, 2, 10, 7, 3), 'atualizado às 07:03'],
    [new Date(2025, 2, 9, 23, 59), 'atualizado em 09/03 às 23:59'],
  ])('words %s as "%s" on 10 March', (em, texto) => {
    expect(atualizadoEm(em, new Date(2025, 2, 10, 12, 0))).toBe(texto);
  });
});
