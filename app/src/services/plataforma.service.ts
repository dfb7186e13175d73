import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen, SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, StatusBarPlugin, Style } from '@capacitor/status-bar';

/** The status bar and splash screen plugins, in a plain record (their proxies answer every property). */
export const TELA_PLUGINS = new InjectionToken<{ statusBar: Pick<StatusBarPlugin, 'setStyle'>; splashScreen: Pick<SplashScreenPlugin, 'hide'> }>(
  'TELA_PLUGINS',
  { providedIn: 'root', factory: () => ({ statusBar: StatusBar, splashScreen: SplashScreen }) },
);

/** The native layer, kept behind one small service so the rest of the app can be tested off the phone. */
@Injectable({ providedIn: 'root' })
export class PlataformaService {
  private readonly tela = inject(TELA_PLUGINS);

  /** True when running as an installed phone app with the native bridge. */
  isNativa(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** "ios", "android" or "web". */
  getPlataforma(): string {
    return Capacitor.getPlatform();
  }

  /** The phone's identifier, or undefined when the device layer gives none. */
  async getDeviceId(): Promise<string | undefined> {
    try {
      const { identifier } = await Device.getId();
      return identifier || undefined;
    } catch {
      return undefined;
    }
  }

  /** Default status bar style and the splash screen out of the way; only on the phone. */
  async prepararTela(): Promise<void> {
    if (!this.isNativa()) {
      return;
    }
    try {
      await this.tela.statusBar.setStyle({ style: Style.Default });
    } finally {
      // A status bar that refuses its style must not keep the splash screen up for good.
      await this.tela.splashScreen.hide();
    }
  }
}
