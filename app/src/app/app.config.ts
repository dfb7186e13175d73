import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideServiceWorker } from '@angular/service-worker';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { StorageService } from '../services/storage.service';
import { provideIonic } from './ionic';
import { prefetchPages, providePages } from './pages';
import { transitions } from './transition';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // Zone-based: every handled event, timer or service reply refreshes the screen (the components
    // declare eager change detection, so that this reaches those that read no signal too).
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({
      mode: 'ios',
      useSetInputAPI: true,
      navAnimation: transitions['custom-transition'],
    }),
    provideHttpClient(withXhr()),
    providePages(),
    { provide: LOCALE_ID, useValue: 'pt-BR' },
    // The stored tokens and flags must be readable before the first page is chosen.
    provideAppInitializer(() => inject(StorageService).load()),
    // The web build keeps its own files, so a reload without network still opens the app; the
    // phone build is served from the device and needs none.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && location.protocol.startsWith('http'),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(prefetchPages),
  ],
};
