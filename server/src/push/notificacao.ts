// What every push sender takes; kept apart so the senders need not import the one that picks them.

export interface AcaoNotificacao {
  id: string;
  texto: string;
}

/** One notification, addressed to the devices of some users. */
export interface Notificacao {
  titulo: string;
  mensagem: string;
  dados: Record<string, unknown>;
  acoes: AcaoNotificacao[];
  destinatarios: string[];
  usuarioIds: number[];
}

export interface PushSender {
  send(n: Notificacao): Promise<void>;
}
