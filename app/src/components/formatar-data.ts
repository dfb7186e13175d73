import { format, parse } from 'date-fns';

/** "YYYY-MM-DD" shown as "dd/MM". */
export function diaMes(data: string | undefined): string {
  return format(parse(data ?? '', 'yyyy-MM-dd', new Date()), 'dd/MM');
}
