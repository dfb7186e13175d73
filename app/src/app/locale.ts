import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import { setDefaultOptions } from 'date-fns';
import { ptBR } from 'date-fns/locale';

/** Numbers, money and dates are Brazilian Portuguese everywhere: set once, before anything is shown. */
export function usarPortugues(): void {
  registerLocaleData(localePt, 'pt-BR');
  setDefaultOptions({ locale: ptBR });
}
