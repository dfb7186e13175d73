import type { Provider } from '@angular/core';
import { MAT_DATE_LOCALE } from '@angular/material/core';
import { provideDateFnsAdapter } from '@angular/material-date-fns-adapter';
import { ptBR } from 'date-fns/locale/pt-BR';

/** The date pickers in pt-BR, typed and shown as DD/MM/AAAA; given by the screens that pick dates. */
export const datasPtBr: Provider[] = [
  { provide: MAT_DATE_LOCALE, useValue: ptBR },
  provideDateFnsAdapter({
    parse: { dateInput: ['dd/MM/yyyy', 'dd/MM/yy', 'ddMMyyyy'] },
    display: {
      dateInput: 'dd/MM/yyyy',
      monthYearLabel: 'MMM yyyy',
      dateA11yLabel: 'PPPP',
      monthYearA11yLabel: 'MMMM yyyy',
    },
  }),
];
