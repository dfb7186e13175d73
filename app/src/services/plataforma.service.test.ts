/*
 * Checks when the screen is prepared and in what order, with both plugins replaced by mocks that
 * resolve. Nativeness is switched per test by a spy on the service itself.
 */
import { TestBed } from '@angular/core/testing';
import { PlataformaService, TELA_PLUGINS } from './plataforma.service';

describe('PlataformaService.prepararTela', () => {
  let plataforma: PlataformaService;
  let setStyle: ReturnType<typeof vi.fn>;
  let hide: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    setStyle = vi.fn(async () => undefined);
    hide = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [{ provide: TELA_PLUGINS, useValue: { statusBar: { setStyle }, splashScreen: { hide } } }],
    });
    plataforma = TestBed.inject(PlataformaService);
  });

  // Without the spy, Capacitor reports a non-native platform here, so the method returns before
  // using a plugin.
  it('touches neither the status bar nor the splash screen off the phone', async () => {
    await plataforma.prepararTela();
    expect(setStyle).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
  });

  it('sets the default style, then hides the splash screen, on the phone', async () => {
    vi.spyOn(plataforma, 'isNativa').mockReturnValue(true);
    await plataforma.prepararTela();
    expect(setStyle).toHaveBeenCalledWith({ style: 'DEFAULT' });
    expect(hide).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so these positions can be compared
    // between setStyle and hide.
    expect(setStyle.mock.invocationCallOrder[0]).toBeLessThan(hide.mock.invocationCallOrder[0]);
  });

  it('hides the splash screen even when the status bar refuses its style', async () => {
    vi.spyOn(plataforma, 'isNativa').mockReturnValue(true);
    // The hide call sits in a finally block: it still runs, and the style error then continues to
    // the caller.
    setStyle.mockRejectedValue(new Error('no status bar'));
    await expect(plataforma.prepararTela()).rejects.toThrow('no status bar');
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
