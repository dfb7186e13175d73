import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { FalhaApi, SEM_RESPOSTA } from './api';

/** The one way a screen tells the user what happened: Material's snack bar. */
@Injectable({ providedIn: 'root' })
export class Avisos {
  private readonly snack = inject(MatSnackBar);

  erro(erro: unknown): void {
    const texto = erro instanceof FalhaApi ? erro.message : SEM_RESPOSTA;
    if (!(erro instanceof FalhaApi)) console.error(erro);
    this.snack.open(texto, 'Ok', { duration: 6000, politeness: 'assertive', panelClass: 'aviso-erro' });
  }

  ok(texto: string): void {
    this.snack.open(texto, 'Ok', { duration: 4000 });
  }
}
