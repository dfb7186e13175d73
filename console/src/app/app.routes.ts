import type { Routes } from '@angular/router';
import { gestaoGuard } from './core/guards';

export const routes: Routes = [
  { path: 'entrar', title: 'Entrar · Painel Trelvo', loadComponent: () => import('./entrar/entrar.page').then((m) => m.EntrarPage) },
  {
    path: 'mes',
    title: 'Mês da unidade · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./mes-da-unidade/mes-da-unidade.page').then((m) => m.MesDaUnidadePage),
  },
  {
    path: 'publicar',
    title: 'Publicar · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./publicar/publicar.page').then((m) => m.PublicarPage),
  },
  {
    path: 'dia',
    title: 'Dia · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./dia/dia.page').then((m) => m.DiaPage),
  },
  {
    path: 'comparecimento',
    title: 'Comparecimento · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./comparecimento/comparecimento.page').then((m) => m.ComparecimentoPage),
  },
  {
    path: 'unidades',
    title: 'Unidades · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./unidades/unidades.page').then((m) => m.UnidadesPage),
  },
  {
    path: 'registro',
    title: 'Registro · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./registro/registro.page').then((m) => m.RegistroPage),
  },
  { path: '', pathMatch: 'full', redirectTo: 'mes' },
  { path: '**', redirectTo: 'mes' },
];
