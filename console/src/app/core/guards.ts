import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Conta } from './conta';
import { Sessao, temTokenGuardado } from './sessao';

/** Every screen but the sign-in: a gestor or a unit's chief, as the service confirms. */
export const gestaoGuard: CanActivateFn = () => {
  const conta = inject(Conta);
  const router = inject(Router);
  const entrar = router.createUrlTree(['/entrar']);
  // Without a kept token there is nothing to ask the service.
  if (!temTokenGuardado()) return entrar;
  return conta.retomar().then((ok) => ok || entrar);
};

/** The first screen: the overview for a gestor, the unit's month for a chief. */
export const inicioGuard: CanActivateFn = async () => {
  const conta = inject(Conta);
  const router = inject(Router);
  const sessao = inject(Sessao);
  if (!temTokenGuardado() || !(await conta.retomar())) return router.createUrlTree(['/entrar']);
  return router.createUrlTree([sessao.gestor() ? '/visao-geral' : '/mes']);
};
