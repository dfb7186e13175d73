/*
 * Runs the app root with the app's own Ionic set-up and the real ion-nav element, to show that the
 * two work together. The set-up marks the document and starts Ionic, and the element then builds
 * an Angular page inside itself through the delegate it was given.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PlataformaService } from '../services/plataforma.service';
import { StorageService } from '../services/storage.service';
import { AppComponent } from './app.component';
import { provideIonic } from './ionic';

describe('provideIonic and the root ion-nav', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideIonic({ mode: 'ios', useSetInputAPI: true, animated: false }),
        { provide: PlataformaService, useValue: { prepararTela: async () => undefined, isNativa: () => false, getDeviceId: async () => 'd' } },
      ],
    });
  });

  afterEach(() => document.querySelectorAll('ion-app').forEach((e) => e.remove()));

  it('marks the document for the custom-elements build and shows the first page as an Angular component', async () => {
    // With the flag set and no token stored, the root chooses the login page, whose element the
    // test looks for below.
    TestBed.inject(StorageService).set('tutorial', 'done');
    const fixture = TestBed.createComponent(AppComponent);
    fixture.autoDetectChanges();
    expect(document.documentElement.classList).toContain('ion-ce');
    const nav = fixture.nativeElement.querySelector('ion-app > ion-nav') as HTMLElement;
    // The page must be a direct child of the ion-nav, and it appears only after its module has
    // loaded and the element has mounted it.
    await vi.waitFor(() => expect(nav.querySelector(':scope > app-login')).not.toBeNull());
    // An Ionic input inside shows that the page's template was rendered too, beyond its empty host
    // element.
    expect(nav.querySelector('app-login ion-input')).not.toBeNull();
  });
});
