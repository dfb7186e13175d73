/*
 * Pins down the timing, failure and removal rules of the event service. Most cases subscribe plain
 * functions and inspect what a publish recorded; the last uses a small component to tie a handler
 * to a page's life.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventosService } from './eventos.service';

/**
 * Subscribes in the constructor because inject works only in an injection context. The DestroyRef
 * obtained there belongs to this component.
 */
@Component({ template: '', changeDetection: ChangeDetectionStrategy.Eager })
class PaginaOuvinte {
  readonly vistos: string[] = [];
  constructor() {
    inject(EventosService).subscribe('reserva:criada', () => this.vistos.push('reserva:criada'), inject(DestroyRef));
  }
}

describe('EventosService', () => {
  it('runs the handlers of an event at once, in the order they were added, before publish returns', () => {
    const eventos = TestBed.inject(EventosService);
    const ordem: string[] = [];
    eventos.subscribe('reserva:criada', () => ordem.push('primeiro'));
    eventos.subscribe('custom:tokenRefreshed', () => ordem.push('outro evento'));
    eventos.subscribe('reserva:criada', () => ordem.push('segundo'));
    eventos.publish('reserva:criada');
    ordem.push('depois');
    expect(ordem).toEqual(['primeiro', 'segundo', 'depois']);
  });

  // publish has no catch, so the error reaches the publisher and later handlers are skipped.
  // ApiService publishes this event inside its renewal promise, where a throw rejects the renewal.
  it('a handler that fails makes publish fail', () => {
    const eventos = TestBed.inject(EventosService);
    eventos.subscribe('custom:tokenRefreshed', () => {
      throw new Error('falhou');
    });
    expect(() => eventos.publish('custom:tokenRefreshed')).toThrow('falhou');
  });

  // Each subscribe wraps the function in a new entry, and the returned function removes that entry
  // alone. Two entries for h minus one leaves a single run.
  it('a removed handler no longer runs; the same handler added twice is removed once', () => {
    const eventos = TestBed.inject(EventosService);
    const vistos: number[] = [];
    const h = () => vistos.push(1);
    const tirar = eventos.subscribe('x', h);
    eventos.subscribe('x', h);
    tirar();
    eventos.publish('x');
    expect(vistos).toEqual([1]);
  });

  it("a page's handler goes away with the page", () => {
    const fixture = TestBed.createComponent(PaginaOuvinte);
    const pagina = fixture.componentInstance;
    const eventos = TestBed.inject(EventosService);
    eventos.publish('reserva:criada');
    // Destroying the fixture triggers the DestroyRef callback, so the second publish finds no
    // handler and the list stays at one item.
    fixture.destroy();
    eventos.publish('reserva:criada');
    expect(pagina.vistos).toEqual(['reserva:criada']);
  });
});
