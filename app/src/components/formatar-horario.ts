import { Pipe, PipeTransform } from '@angular/core';

const zeroFill = (n: number) => ('00' + n).slice(-2);

/** Minutes after midnight as "HH:mm"; no wrap at midnight, and only two digits of the hours stay. */
export function formatarHorario(minutos: number): string {
  const horas = Math.floor(minutos / 60);
  return zeroFill(horas) + ':' + zeroFill(minutos - 60 * horas);
}

@Pipe({ name: 'formatarHorario' })
export class FormatarHorarioPipe implements PipeTransform {
  transform(minutos: number): string {
    return formatarHorario(minutos);
  }
}
