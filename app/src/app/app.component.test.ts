/*
 * Checks how the app root picks its first page from the stored tutorial flag and token, then how
 * it starts that page. The table cases fill the storage, create the component and read the page
 * name, with no rendering. The last test lets change detection run, so that the lifecycle hook
 * loads the page and waits for the platform, which is a stub here.
 */
import { provideHttpClient, withXhr } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZoneChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { PlataformaService } from '../services/plataforma.service';
import { StorageService } from '../services/storage.service';
import { AppComponent } from './app.component';
import { loadPage } from './pages';
import { tokenCom } from './testing/fakes';

describe('AppComponent', () => {
  let prepararTela: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Made anew for every test, so that the count checked in the last test holds no calls from
    // earlier ones.
    prepararTela = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZoneChangeDetection(),
        provideHttpClient(withXhr()),
        provideHttpClientTesting(),
        provideIonicAngular({ mode: 'ios', useSetInputAPI: true, animated: false }),
        { provide: PlataformaService, useValue: { prepararTela, isNativa: () => false, getDeviceId: async () => 'd' } },
      ],
    });
  });

  afterEach(() => document.querySelectorAll('ion-app').forEach((e) => e.remove()));

  // An expiry of 1 is one second into 1970, so the cases using this token also show that an
  // expired one still opens the tabs.
  const valido = tokenCom({ id: 1, nome: 'Ana', funcao: 'Cabo', unidadeId: 2, permissoes: [], exp: 1 });

  it.each([
    ['no "tutorial", even with a session', undefined, valido, 'PaginaInicialPage'],
    ['"tutorial" in other letter case', 'Done', valido, 'PaginaInicialPage'],
    ['"tutorial" with a blank', 'done ', valido, 'PaginaInicialPage'],
    ['"done" and a readable token, expired or not', 'done', valido, 'TabsPage'],
    ['"done" and no token', 'done', undefined, 'LoginPage'],
    ['"done" and the token "undefined"', 'done', 'undefined', 'LoginPage'],
    ['"done" and a token that cannot be read', 'done', 'a.b', 'LoginPage'],
  ])('with %s the first page is %s', (_caso, tutorial, token, esperada) => {
    // The storage is filled before the component exists, because the page is chosen while its
    // fields are initialised; a value set later would not count.
    const storage = TestBed.inject(StorageService);
    if (tutorial !== undefined) storage.set('tutorial', tutorial);
    if (token !== undefined) storage.set('token', token);
    const app = TestBed.createComponent(AppComponent).componentInstance;
    expect(app.rootPage).toBe(esperada);
  });

  it('holds only the root ion-nav, started on the chosen page; the screen is prepared once the platform is ready', async () => {
    TestBed.inject(StorageService).set('tutorial', 'done');
    const fixture = TestBed.createComponent(AppComponent);
    // The first change detection runs ngOnInit, which starts both the page load and the wait for
    // the platform.
    fixture.autoDetectChanges();
    const Login = await loadPage('LoginPage');
    const nav = fixture.nativeElement.querySelector('ion-app > ion-nav') as HTMLElement & { root?: unknown };
    // The root stays undefined until the page's module has loaded, hence the polling.
    await vi.waitFor(() => expect(nav.root).toBe(Login));
    expect(fixture.nativeElement.querySelector('ion-app')!.children).toHaveLength(1);
    await vi.waitFor(() => expect(prepararTela).toHaveBeenCalledTimes(1));
  });
});
