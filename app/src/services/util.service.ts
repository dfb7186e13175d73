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

/**
 * True for a call that got no answer from the service: no network, the time limit ran out, or a
 * gateway (the app's own service worker among them) that says 504 without a message of the service.
 */
export function semResposta(falha: unknown): boolean {
  if (falha === null || typeof falha !== 'object' || !('status' in falha)) {
    return false;
  }
  return falha.status === 0 || (falha.status === 504 && mensagemDoServico(falha) === undefined);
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

/** The service's own message in a failure's body, decoded from JSON text when need be. */
function mensagemDoServico(falha: object): string | undefined {
  if (!('error' in falha)) {
    return undefined;
  }
  const { error } = falha;
  const direta = mensagemDe(error);
  if (direta !== undefined || typeof error !== 'string') {
    return direta;
  }
  try {
    return mensagemDe(JSON.parse(error));
  } catch {
    return undefined;
  }
}

/** The text a failure shows: the service's message when it sent one, else the default. */
export function mensagemDeErro(falha: unknown, textoPadrao: string = TEXTO_PADRAO): string {
  if (semResposta(falha)) {
    return SEM_CONEXAO;
  }
  if (falha === null || typeof falha !== 'object') {
    return textoPadrao;
  }
  return mensagemDoServico(falha) ?? textoPadrao;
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
