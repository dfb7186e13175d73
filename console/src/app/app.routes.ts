/*
 * Maps each path to a page loaded on demand. Every screen except 'entrar' passes gestaoGuard
 * first, while the root has no page and leaves the decision to inicioGuard. An unknown path
 * redirects to the root and so ends at that same guard.
 */
import type { Routes } from '@angular/router';
import { gestaoGuard, inicioGuard } from './core/guards';

/**
 * The first match wins, so the wildcard must stay last. The root needs pathMatch 'full' because an
 * empty path is a prefix of every URL, and its empty children list satisfies the router's demand
 * that a route have some target.
 */
export const routes: Routes = [
  { path: 'entrar', title: 'Entrar · Painel Trelvo', loadComponent: () => import('./entrar/entrar.page').then((m) => m.EntrarPage) },
  {
    path: 'mes',
    title: 'Mês da unidade · Painel Trelvo',
    canActivate: [gestaoGuard],
    // The import runs only after the guard lets the navigation through, so a refused visit does
    // not download the page.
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
  {
    path: 'pagamento',
    title: 'Pagamento · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./pagamento/pagamento.page').then((m) => m.PagamentoPage),
  },
  {
    path: 'membros',
    title: 'Membros · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./membros/membros.page').then((m) => m.MembrosPage),
  },
  {
    path: 'membros/:id',
    title: 'Membro · Painel Trelvo',
    canActivate: [gestaoGuard],
    // 'membros' has no children and cannot consume a second segment, so /membros/7 falls through
    // to this entry with id '7', a string.
    loadComponent: () => import('./membros/membro.page').then((m) => m.MembroPage),
  },
  {
    path: 'visao-geral',
    title: 'Visão geral · Painel Trelvo',
    canActivate: [gestaoGuard],
    loadComponent: () => import('./visao-geral/visao-geral.page').then((m) => m.VisaoGeralPage),
  },
  { path: '', pathMatch: 'full', canActivate: [inicioGuard], children: [] },
  { path: '**', redirectTo: '' },
];
