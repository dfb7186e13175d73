/*
 * Checks the opening slides and the two buttons that lead from them to the login page. The page is
 * placed inside a plain ion-nav element whose setRoot is a mock, so a test can see which page
 * would become the root. The mock also copies the stored "tutorial" value at the moment of the
 * call, which is how the order of storing and navigating is proved.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { StorageService } from '../../services/storage.service';
import { LoginPage } from '../login/login.page';
import { PaginaInicialPage } from './pagina-inicial.page';

describe('PaginaInicialPage', () => {
  let fixture: ComponentFixture<PaginaInicialPage>;
  let storage: StorageService;
  let tutorialAoTrocar: (string | null)[];
  let setRoot: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false })],
    });
    storage = TestBed.inject(StorageService);
    // Storage is loaded from the cleared localStorage before the page is created, so a test starts
    // with no "tutorial" value.
    await storage.load();
    fixture = TestBed.createComponent(PaginaInicialPage);

    // A stand-in for the root stack that notes what storage held when the page was replaced.
    tutorialAoTrocar = [];
    setRoot = vi.fn(async () => {
      tutorialAoTrocar.push(storage.get('tutorial'));
      return true;
    });
    // An ordinary element given the mock as its setRoot method. The page is put inside it before
    // the first change detection, so it already has this parent when it starts.
    const nav = Object.assign(document.createElement('ion-nav'), { setRoot });
    document.body.appendChild(nav);
    nav.appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => {
    // Removes the page along with its parent, so the next test finds no earlier ion-nav in the
    // document.
    document.querySelectorAll('ion-nav').forEach((e) => e.remove());
  });

  const el = () => fixture.nativeElement as HTMLElement;
  const slides = () => [...el().querySelectorAll<HTMLElement>('.swiper-slide')];
  // Searches below the given root, either the whole page or one slide, and gives undefined when no
  // button has exactly this text.
  const botao = (raiz: ParentNode, texto: string) =>
    [...raiz.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent!.trim() === texto);

  it('shows four slides in order, each a picture of the app and its heading', () => {
    expect(
      slides().map((s) => [s.querySelector('img')!.getAttribute('src'), s.querySelector('h2')!.textContent]),
    ).toEqual([
      ['./assets/imgs/logo_transparente.png', 'Bem vindo ao Trelvo'],
      ['./assets/imgs/company_transparente.png', 'Cadastra-se e vincule-se à sua Empresa ou Organização'],
      ['./assets/imgs/agenda_transparente.png', 'Procure horários disponíveis e candidate-se'],
      ['./assets/imgs/dolar_transparente.png', 'Aumente sua renda no final do mês'],
    ]);
  });

  it('offers each picture as WebP in two widths, loading only the first at once', () => {
    // getAttribute gives null for an absent attribute, so the first picture must have no loading
    // attribute while the other three are lazy.
    expect(
      slides().map((s) => [
        s.querySelector('source')!.getAttribute('type'),
        s.querySelector('source')!.getAttribute('srcset'),
        s.querySelector('img')!.getAttribute('loading'),
      ]),
    ).toEqual(
      ['logo', 'company', 'agenda', 'dolar'].map((n, i) => [
        'image/webp',
        `./assets/imgs/${n}_transparente-256.webp 256w, ./assets/imgs/${n}_transparente-384.webp 384w, ./assets/imgs/${n}_transparente-512.webp 512w`,
        i === 0 ? null : 'lazy',
      ]),
    );
  });

  it('"Pular" floats outside the slides, so it shows on every slide; "Continuar" is on the last one only', () => {
    const pular = botao(el(), 'Pular')!;
    // closest climbs through the ancestors, so null means that the button lies outside the slider.
    expect(pular.closest('.swiper')).toBeNull();
    expect(pular.querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-forward');
    expect(pular.querySelector('ion-icon')!.getAttribute('slot')).toBe('end');
    expect(slides().map((s) => botao(s, 'Continuar') !== undefined)).toEqual([false, false, false, true]);
    expect(botao(slides()[3], 'Continuar')!.querySelector('ion-icon')!.getAttribute('name')).toBe('arrow-forward');
  });

  it.each(['Pular', 'Continuar'])('"%s" stores "done" under "tutorial" first, then makes the login the root', async (texto) => {
    // Nothing is stored before the tap, so the "done" found later must come from it.
    expect(storage.get('tutorial')).toBeNull();

    botao(el(), texto)!.click();

    // The click handler's promise is out of reach here, so the test polls until the navigation has
    // happened.
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledTimes(1));
    expect(setRoot.mock.calls[0][0]).toBe(LoginPage);
    // One entry, already "done", shows that the value was in storage when setRoot was called.
    // Navigating first would have recorded null.
    expect(tutorialAoTrocar).toEqual(['done']);
    // Waits for pending writes before localStorage is read directly.
    await storage.flush();
    expect(localStorage.getItem('CapacitorStorage.tutorial')).toBe('done');
  });

  it('leads to the login even with a session stored', async () => {
    localStorage.setItem('CapacitorStorage.token', 'a.b.c');
    // Called directly instead of through a button, so its promise can be awaited and no polling is
    // needed.
    await fixture.componentInstance.goToRoot();
    expect(setRoot.mock.calls[0][0]).toBe(LoginPage);
  });
});
