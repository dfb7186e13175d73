import { Injectable, InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { Capacitor } from '@capacitor/core';
import { PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { DadosPush } from '../models';

/** One notification the user opened: the pressed action (none for a tap) and the sender's data. */
export interface NotificacaoAberta {
  actionId?: string;
  data: DadosPush;
}

/** What the device's push registration yields; the app passes it on unchanged. */
export interface IdentificadoresPush {
  pushId: string;
  plataforma: string;
}

/**
 * The native plugin; replaced in tests. It travels inside a plain record because the plugin's
 * proxy answers every property, `ngOnDestroy` included, which the injector would call.
 */
export const PUSH_PLUGIN = new InjectionToken<{ plugin: PushNotificationsPlugin }>('PUSH_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ plugin: PushNotifications }),
});

// Push data travels as texts on some platforms; records and numbers come back from their JSON.
function decodificar(valor: unknown): unknown {
  if (typeof valor !== 'string') {
    return valor;
  }
  try {
    return JSON.parse(valor);
  } catch {
    return valor;
  }
}

function lerDados(data: unknown): DadosPush {
  if (data === null || typeof data !== 'object') {
    return {};
  }
  const bruto = data as Record<string, unknown>;
  const dados: Record<string, unknown> = { ...bruto };
  for (const chave of ['vagaId', 'reservaId', 'ofertaId', 'unidade', 'data']) {
    if (chave in bruto) {
      dados[chave] = decodificar(bruto[chave]);
    }
  }
  return dados as DadosPush;
}

/** Our small layer over the phone's push client. */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private readonly plugin = inject(PUSH_PLUGIN).plugin;
  private readonly alertCtrl = inject(AlertController);
  private registro?: Promise<IdentificadoresPush>;
  private exibindo = false;

  /** Begins the initialisation: asks for permission and registers the device. */
  iniciar(_appId: string): void {
    this.registro = new Promise<IdentificadoresPush>((resolve, reject) => {
      void this.plugin.addListener('registration', (token) =>
        resolve({ pushId: token.value, plataforma: Capacitor.getPlatform() }),
      );
      void this.plugin.addListener('registrationError', (erro) => reject(erro));
      this.plugin
        .requestPermissions()
        .then((status) => {
          if (status.receive !== 'granted') {
            throw new Error('Push permission refused');
          }
          return this.plugin.register();
        })
        .catch(reject);
    });
    // The caller may never ask for the identifiers; a failure then goes unnoticed.
    this.registro.catch(() => undefined);
  }

  /** The device's push identifiers, once the registration answers. */
  getIds(): Promise<IdentificadoresPush> {
    return this.registro ?? Promise.reject(new Error('Push client not initialised'));
  }

  /** A notification arriving while the app is open shows as an alert inside the app. */
  exibirEmPrimeiroPlano(): void {
    if (this.exibindo) {
      return;
    }
    this.exibindo = true;
    void this.plugin.addListener('pushNotificationReceived', (notificacao) => {
      void this.alertCtrl
        .create({ header: notificacao.title, message: notificacao.body, buttons: ['Ok'] })
        .then((alert) => alert.present());
    });
  }

  /** Calls the handler for every notification the user opens. */
  aoAbrir(handler: (notificacao: NotificacaoAberta) => void): void {
    void this.plugin.addListener('pushNotificationActionPerformed', (acao) => {
      // A plain tap reports "tap"; only a pressed button is an action of its own.
      const actionId = acao.actionId && acao.actionId !== 'tap' ? acao.actionId : undefined;
      handler({ actionId, data: lerDados(acao.notification.data) });
    });
  }

  /** Nothing is left to do once the handlers are in place. */
  concluir(): void {
    return;
  }
}
