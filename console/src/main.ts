import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { temTokenGuardado } from './app/core/sessao';

// The first screen's code is fetched while the framework starts, instead of after the first navigation.
void (temTokenGuardado() ? import('./app/mes-da-unidade/mes-da-unidade.page') : import('./app/entrar/entrar.page'));

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
