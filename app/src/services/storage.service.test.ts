/*
 * Checks StorageService on both its levels: the in-memory map that answers get at once, and the
 * device copy that follows through queued writes. In the browser Preferences keeps its entries in
 * localStorage under the prefix CapacitorStorage., which lets the tests fill and inspect the
 * device side directly.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from './storage.service';

describe('StorageService', () => {
  beforeEach(() => localStorage.clear());

  it('reads what the device holds before the first page, then answers at once', async () => {
    localStorage.setItem('CapacitorStorage.tutorial', 'done');
    localStorage.setItem('CapacitorStorage.token', 'a.b.c');
    localStorage.setItem('outra-coisa', 'x');
    const storage = TestBed.inject(StorageService);
    expect(storage.get('tutorial')).toBeNull();
    await storage.load();
    expect(storage.get('tutorial')).toBe('done');
    expect(storage.get('token')).toBe('a.b.c');
    // Without the prefix the key is not listed by Preferences, so load never sees it.
    expect(storage.get('outra-coisa')).toBeNull();
  });

  it('writes and removes through to the device, in the order asked', async () => {
    const storage = TestBed.inject(StorageService);
    storage.set('token', 'um');
    storage.set('token', 'dois');
    storage.set('refreshToken', 'r');
    storage.remove('refreshToken');
    expect(storage.get('token')).toBe('dois');
    expect(storage.get('refreshToken')).toBeNull();
    // The asserts above read memory; the device is certain to match only after the queue has
    // drained.
    await storage.flush();
    expect(localStorage.getItem('CapacitorStorage.token')).toBe('dois');
    expect(localStorage.getItem('CapacitorStorage.refreshToken')).toBeNull();
  });

  it('what was written survives a restart', async () => {
    const antes = TestBed.inject(StorageService);
    antes.set('tutorial', 'done');
    await antes.flush();
    // Drops the injector, so the next inject builds a service with an empty map and must load from
    // the device.
    TestBed.resetTestingModule();
    const depois = TestBed.inject(StorageService);
    await depois.load();
    expect(depois.get('tutorial')).toBe('done');
  });
});
