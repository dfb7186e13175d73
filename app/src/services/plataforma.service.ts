import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The native layer, kept behind one small service so the rest of the app can be tested off the phone. */
@Injectable({ providedIn: 'root' })
export class PlataformaService {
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
    await StatusBar.setStyle({ style: Style.Default });
    await SplashScreen.hide();
  }
}
