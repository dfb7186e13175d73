/*
 * Drives PushClient through a fake plugin that logs calls, keeps listeners by event name and fires
 * events on demand. The tests cover registration, the decoding of opened notifications and the
 * alert shown for one that arrives while the app is open. Ionic is provided because that alert is
 * a real element in the document.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NotificacaoAberta, PUSH_PLUGIN, PushClient } from './push-client';

/**
 * A never parameter lets listeners for differently typed events share one map; disparar casts the
 * event to match.
 */
type Listener = (evento: never) => void;

/** Stands in for the native plugin: records calls and lets the test fire its events. */
function pluginFalso(permissao: 'granted' | 'denied' = 'granted') {
  // One log for all three methods, so a test can compare the order of calls between them.
  const chamadas: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    addListener: (nome: string, fn: Listener) => {
      chamadas.push(`addListener ${nome}`);
      listeners.set(nome, [...(listeners.get(nome) ?? []), fn]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    requestPermissions: () => {
      chamadas.push('requestPermissions');
      return Promise.resolve({ receive: permissao });
    },
    register: () => {
      chamadas.push('register');
      return Promise.resolve();
    },
  };
  // Runs the listeners synchronously, and does nothing for an event without any.
  const disparar = (nome: string, evento: unknown) => (listeners.get(nome) ?? []).forEach((fn) => fn(evento as never));
  return { plugin, chamadas, listeners, disparar };
}

describe('PushClient', () => {
  let falso: ReturnType<typeof pluginFalso>;

  // Builds a new fake for each test and stores it in falso, so events must be fired only after
  // criar has run.
  function criar(permissao: 'granted' | 'denied' = 'granted'): PushClient {
    falso = pluginFalso(permissao);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false }),
        { provide: PUSH_PLUGIN, useValue: { plugin: falso.plugin as unknown as PushNotificationsPlugin } },
      ],
    });
    return TestBed.inject(PushClient);
  }

  // Ionic attaches alerts to the document, outside any fixture. One left behind would spoil the
  // count of a later test.
  afterEach(() => document.querySelectorAll('ion-alert').forEach((e) => e.remove()));

  const esperar = () => new Promise((r) => setTimeout(r, 0));

  // Listening first matters because a registration event fired before the listener exists would be
  // lost, and getIds would stay pending.
  it('listens for the registration before asking permission and registering; the identifiers carry the token', async () => {
    const client = criar();
    client.iniciar('app-id');
    await esperar();
    expect(falso.chamadas).toEqual([
      'addListener registration',
      'addListener registrationError',
      'requestPermissions',
      'register',
    ]);
    // The promise from iniciar resolves only with this event; register resolving is not enough.
    // The platform reads 'web' because Capacitor runs without a native bridge here.
    falso.disparar('registration', { value: 'fcm-token-1' });
    await expect(client.getIds()).resolves.toEqual({ pushId: 'fcm-token-1', plataforma: 'web' });
  });

  // A refusal throws before register is reached, while a failed registration arrives as an event.
  // Both reject the same stored promise.
  it.each([
    ['the permission is refused', 'denied' as const, undefined],
    ['the registration fails', 'granted' as const, { error: 'sem serviço' }],
  ])('the identifiers fail when %s', async (_caso, permissao, erro) => {
    const client = criar(permissao);
    client.iniciar('app-id');
    await esperar();
    if (erro) falso.disparar('registrationError', erro);
    // The rejection has already happened by now. iniciar attached an empty catch, so it was not
    // reported as unhandled, yet getIds still hands out the rejected promise.
    await expect(client.getIds()).rejects.toBeDefined();
    if (permissao === 'denied') expect(falso.chamadas).not.toContain('register');
  });

  // Only the listed keys are decoded: '31' becomes 31 and the unidade text becomes a record, while
  // outro stays 'x'. Values that are not text pass through untouched, as the second notification
  // shows, and its 'tap' becomes undefined.
  it('an opened notification gives the pressed action and the data, decoding records sent as JSON text', () => {
    const client = criar();
    const abertas: NotificacaoAberta[] = [];
    client.aoAbrir((n) => abertas.push(n));
    const unidade = { id: 4, nome: 'Centro', cidade: { nome: 'Recife' } };
    const data = { data: '2026-03-09', diaSemana: 'Segunda-Feira' };
    falso.disparar('pushNotificationActionPerformed', {
      actionId: 'reservar',
      notification: { data: { vagaId: '31', unidade: JSON.stringify(unidade), data: JSON.stringify(data), outro: 'x' } },
    });
    falso.disparar('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { vagaId: 32, unidade, data } },
    });
    falso.disparar('pushNotificationActionPerformed', {
      actionId: 'confirmar',
      notification: { data: { tipo: 'oferta', ofertaId: '5', vagaId: '33', unidade: JSON.stringify(unidade), data: JSON.stringify(data) } },
    });
    expect(abertas).toEqual([
      { actionId: 'reservar', data: { vagaId: 31, unidade, data, outro: 'x' } },
      { actionId: undefined, data: { vagaId: 32, unidade, data } },
      { actionId: 'confirmar', data: { tipo: 'oferta', ofertaId: 5, vagaId: 33, unidade, data } },
    ]);
  });

  // The exibindo flag makes the second call return early. A second listener would open two alerts
  // for one notification.
  it('a notification arriving in the foreground shows as an alert inside the app, once however often it is set', async () => {
    const client = criar();
    client.exibirEmPrimeiroPlano();
    client.exibirEmPrimeiroPlano();
    expect(falso.listeners.get('pushNotificationReceived')).toHaveLength(1);
    falso.disparar('pushNotificationReceived', { title: 'Novas vagas', body: 'Centro, 09/03' });
    // Creating and presenting the alert are asynchronous, so the test polls until the element
    // appears.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-alert')).toHaveLength(1));
    const alerta = document.querySelector('ion-alert')!;
    expect(alerta.header).toBe('Novas vagas');
    expect(alerta.message).toBe('Centro, 09/03');
  });
});
