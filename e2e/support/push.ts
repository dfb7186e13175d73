import type { Page } from '@playwright/test';

/**
 * Makes the app in the browser look like the installed phone app, with the phone's push client
 * replaced by a stand-in: it grants permission, registers with a made-up device id and lets the
 * test open a notification as the phone would hand it over. The app's own layer over the client
 * (push-client.ts) runs as it does on the phone.
 */
export async function telefoneComPush(page: Page): Promise<{ pushId: string; abrir(dados: Record<string, string>, actionId?: string): Promise<void> }> {
  const pushId = `e2e-${Math.random().toString(36).slice(2, 12)}`;
  await page.addInitScript((pushId) => {
    type Ouvinte = (dados: unknown) => void;
    const ouvintes = new Map<string, Ouvinte[]>();
    const emitir = (plugin: string, evento: string, dados: unknown) => {
      for (const f of ouvintes.get(`${plugin}.${evento}`) ?? []) f(dados);
    };
    const metodos = (promessas: string[]) => [
      { name: 'addListener', rtype: 'callback' },
      ...['removeListener', 'removeAllListeners', ...promessas].map((name) => ({ name, rtype: 'promise' })),
    ];
    const w = window as unknown as Record<string, unknown>;
    w['CapacitorCustomPlatform'] = { name: 'android', plugins: {} };
    w['Capacitor'] = {
      PluginHeaders: [
        { name: 'PushNotifications', methods: metodos(['requestPermissions', 'checkPermissions', 'register', 'unregister']) },
        { name: 'StatusBar', methods: metodos(['setStyle', 'show', 'hide']) },
        { name: 'SplashScreen', methods: metodos(['show', 'hide']) },
      ],
      nativeCallback(plugin: string, metodo: string, opcoes: { eventName?: string }, callback: Ouvinte) {
        if (metodo !== 'addListener' || !opcoes.eventName) return '';
        const chave = `${plugin}.${opcoes.eventName}`;
        ouvintes.set(chave, [...(ouvintes.get(chave) ?? []), callback]);
        return chave;
      },
      async nativePromise(plugin: string, metodo: string) {
        if (plugin === 'PushNotifications' && (metodo === 'requestPermissions' || metodo === 'checkPermissions')) {
          return { receive: 'granted' };
        }
        if (plugin === 'PushNotifications' && metodo === 'register') {
          setTimeout(() => emitir(plugin, 'registration', { value: pushId }));
        }
        return undefined;
      },
    };
    w['__abrirNotificacao'] = (dados: Record<string, string>, actionId?: string) =>
      emitir('PushNotifications', 'pushNotificationActionPerformed', {
        actionId: actionId ?? 'tap',
        notification: { id: '1', data: dados },
      });
  }, pushId);
  return {
    pushId,
    async abrir(dados, actionId) {
      await page.evaluate(
        ([dados, actionId]) =>
          (window as unknown as { __abrirNotificacao(d: unknown, a?: string): void }).__abrirNotificacao(dados, actionId),
        [dados, actionId] as const,
      );
    },
  };
}
