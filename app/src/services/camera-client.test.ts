/*
 * Checks how CameraClient translates its own options into a plugin call and reduces the outcome to
 * text or undefined. Each test passes a getPhoto function to a helper, which puts it behind the
 * injection token and returns the client.
 */
import { TestBed } from '@angular/core/testing';
import { CAMERA_PLUGIN, CameraClient, OpcoesCamera } from './camera-client';

const opcoes: OpcoesCamera = {
  direcao: 'frontal',
  qualidade: 90,
  codificacao: 'jpeg',
  midia: 'foto',
  resultado: 'base64',
  largura: 500,
  altura: 500,
};

describe('CameraClient', () => {
  // Call it once per test, before anything else is injected, since TestBed refuses new providers
  // after that. The nested record matches the shape the token promises.
  function cliente(getPhoto: () => Promise<unknown>) {
    TestBed.configureTestingModule({ providers: [{ provide: CAMERA_PLUGIN, useValue: { plugin: { getPhoto } } }] });
    return TestBed.inject(CameraClient);
  }

  it('asks the plugin for a camera picture as base64 with the given direction, quality and size', async () => {
    const getPhoto = vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false }));
    expect(await cliente(getPhoto).tirarFoto(opcoes)).toBe('QUJD');
    // The match covers the whole argument, so passing midia or codificacao on to the plugin would
    // fail here.
    expect(getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      direction: 'FRONT',
      quality: 90,
      resultType: 'base64',
      width: 500,
      height: 500,
    });
  });

  it('asks for the rear camera when told', async () => {
    const getPhoto = vi.fn(async () => ({ base64String: 'QUJD', format: 'jpeg', saved: false }));
    await cliente(getPhoto).tirarFoto({ ...opcoes, direcao: 'traseira' });
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ direction: 'REAR' }));
  });

  // The first two rows end in the client's catch; the third resolves without base64String and
  // becomes undefined through the || fallback.
  it.each<[string, () => Promise<unknown>]>([
    ['the user cancels', () => Promise.reject(new Error('User cancelled photos app'))],
    ['the permission is refused', () => Promise.reject(new Error('User denied access to camera'))],
    ['no picture comes back', () => Promise.resolve({ format: 'jpeg', saved: false })],
  ])('yields nothing when %s', async (_caso, getPhoto) => {
    expect(await cliente(getPhoto).tirarFoto(opcoes)).toBeUndefined();
  });
});
