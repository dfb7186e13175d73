import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { Conta } from './conta';

/** Every screen but the sign-in: a gestor or a unit's chief, as the service confirms. */
export const gestaoGuard: CanActivateFn = async () => {
  const conta = inject(Conta);
  const router = inject(Router);
  return (await conta.retomar()) || router.createUrlTree(['/entrar']);
};
