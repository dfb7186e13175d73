import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera, CameraDirection, CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';

/** What the profile asks of the camera; the layer maps it onto the plugin. */
export interface OpcoesCamera {
  direcao: 'frontal' | 'traseira';
  /** 0 to 100. */
  qualidade: number;
  codificacao: 'jpeg';
  midia: 'foto';
  resultado: 'base64';
  largura: number;
  altura: number;
}

/** The native plugin, in a plain record (its proxy answers every property); replaced in tests. */
export const CAMERA_PLUGIN = new InjectionToken<{ plugin: Pick<CameraPlugin, 'getPhoto'> }>('CAMERA_PLUGIN', {
  providedIn: 'root',
  factory: () => ({ plugin: Camera }),
});

/** Our small layer over the phone's camera. */
@Injectable({ providedIn: 'root' })
export class CameraClient {
  private readonly plugin = inject(CAMERA_PLUGIN).plugin;

  /** One picture as base64 JPEG text; undefined when the user cancels or the camera fails. */
  async tirarFoto(opcoes: OpcoesCamera): Promise<string | undefined> {
    try {
      // This call only takes pictures, always as JPEG: `midia` and `codificacao` need no option of their own.
      const foto = await this.plugin.getPhoto({
        source: CameraSource.Camera,
        direction: opcoes.direcao === 'frontal' ? CameraDirection.Front : CameraDirection.Rear,
        quality: opcoes.qualidade,
        resultType: CameraResultType.Base64,
        width: opcoes.largura,
        height: opcoes.altura,
      });
      return foto.base64String || undefined;
    } catch {
      return undefined;
    }
  }
}
