import { provideHttpClient, withXhr } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

/** The test module a page test starts from: HTTP answered by the test, Ionic without animations. */
export function configurarPagina(...providers: Provider[]): HttpTestingController {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withXhr()),
      provideHttpClientTesting(),
      provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false }),
      ...providers,
    ],
  });
  return TestBed.inject(HttpTestingController);
}

/** After each page test: no call left unanswered, and nothing the page put on the document stays. */
export function limparPagina(http: HttpTestingController): void {
  http.verify();
  document.querySelectorAll('ion-nav, ion-toast, ion-alert').forEach((e) => e.remove());
}

/** Lets answers travel through the promise chains (`voltas` turns of timers of `ms`), then renders. */
export async function assentar(fixture: ComponentFixture<unknown>, { voltas = 1, ms = 0 } = {}): Promise<void> {
  for (let i = 0; i < voltas; i++) {
    await new Promise((r) => setTimeout(r, ms));
  }
  fixture.detectChanges();
}

/** Waits for `fn` to pass; generous, as many suites share this machine and an overlay or a first page load can be slow. */
export const esperar = <T>(fn: () => T | Promise<T>) => vi.waitFor(fn, { timeout: 15_000 });

/** An element's text with its white space folded, as a reader sees it. */
export const textoDe = (e: Element | null | undefined) => e?.textContent?.replace(/\s+/g, ' ').trim();

/** The messages of the toasts on the document, oldest first. */
export const mensagensToast = () => [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')].map((t) => t.message);

/** Answers the one pending call to `url` with `corpo`. */
export function responderA(http: HttpTestingController, url: string, corpo: object | string, status = 200): void {
  http.expectOne(url).flush(corpo, { status, statusText: status === 200 ? 'OK' : 'Erro' });
}
