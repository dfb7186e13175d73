import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { parseISO } from 'date-fns';
import { DataDisponivel } from '../models';

const DIAS_SEMANA = [
  'Domingo',
  'Segunda-Feira',
  'Terça-Feira',
  'Quarta-Feira',
  'Quinta-Feira',
  'Sexta-Feira',
  'Sábado',
];

const DURACAO_PADRAO = 4000;
const TEXTO_PADRAO = 'Ocorreu um erro';
export const SEM_CONEXAO = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';

/** True for a call that got no answer at all (no network, or the time limit ran out). */
export function semResposta(falha: unknown): boolean {
  return falha !== null && typeof falha === 'object' && 'status' in falha && falha.status === 0;
}

function mensagemDe(valor: unknown): string | undefined {
  if (valor !== null && typeof valor === 'object' && 'message' in valor) {
    const { message } = valor;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  return undefined;
}

/** The text a failure shows: the service's message when it sent one, else the default. */
export function mensagemDeErro(falha: unknown, textoPadrao: string = TEXTO_PADRAO): string {
  if (semResposta(falha)) {
    return SEM_CONEXAO;
  }
  if (falha === null || typeof falha !== 'object' || !('error' in falha)) {
    return textoPadrao;
  }
  const { error } = falha;
  const direta = mensagemDe(error);
  if (direta !== undefined) {
    return direta;
  }
  if (typeof error === 'string') {
    try {
      return mensagemDe(JSON.parse(error)) ?? textoPadrao;
    } catch {
      return textoPadrao;
    }
  }
  return textoPadrao;
}

@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);

  showErro(falha: unknown, duracao: number = DURACAO_PADRAO, textoPadrao: string = TEXTO_PADRAO): void {
    const message = mensagemDeErro(falha, textoPadrao);
    console.error(falha);
    void this.toast(message, duracao);
  }

  showMensagem(texto: string): Promise<void> {
    return this.toast(texto, DURACAO_PADRAO);
  }

  async showConfirm(titulo: string, mensagem: string): Promise<boolean> {
    const alert = await this.alertCtrl.create({
      header: titulo,
      message: mensagem,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  getDiaSemana<T extends DataDisponivel>(lista: T[]): T[] {
    for (const item of lista) {
      item.diaSemana = DIAS_SEMANA[parseISO(item.data).getDay()];
    }
    return lista;
  }

  /** Closes the toasts still shown (a few at most: each one is dismissed before the next). */
  async fecharToasts(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const aberto = await this.toastCtrl.getTop();
      if (!aberto) return;
      await aberto.dismiss();
    }
  }

  private async toast(message: string, duration: number): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      duration,
      buttons: [{ text: 'Ok', role: 'cancel' }],
    });
    await toast.present();
  }
}
