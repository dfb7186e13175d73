import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Conta } from './conta';
import { temTokenGuardado } from './sessao';

/** Every screen but the sign-in: a gestor or a unit's chief, as the service confirms. */
export const gestaoGuard: CanActivateFn = () => {
  const conta = inject(Conta);
  const router = inject(Router);
  const entrar = router.createUrlTree(['/entrar']);
  // Without a kept token there is nothing to ask the service.
  if (!temTokenGuardado()) return entrar;
  return conta.retomar().then((ok) => ok || entrar);
};
