import { provideHttpClient, withXhr } from '@angular/common/http';
import {
  ApplicationConfig,
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { StorageService } from '../services/storage.service';
import { provideIonic } from './ionic';
import { providePages } from './pages';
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
  ],
};
