/*
 * Builds Angular workspaces and measures the result in two ways: the bytes of JavaScript that
 * index.html names, and the time until the first screen stands in a slowed Chromium. Browser
 * folders link the steps: the build functions return one, initialJs reads it from disk, and
 * timeFirstScreens hands it to a service process started for that build. The empty starter is
 * written out from strings held here and built against the repository's node_modules, which gives
 * the app something to be compared with. Builds run synchronously and throw when they fail, so a
 * measurement does not start on a failed build.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { repoRoot, startTs } from './processes.js';

/**
 * Byte counts summed over `files`. Each file is compressed on its own and the sizes are then
 * added, as a server sends them one by one. `files` keeps the paths as index.html writes them.
 */
export interface Size {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
}

/** The JavaScript the start page loads before anything else: its scripts and module preloads. */
export function initialJs(browserDir: string): Size {
  // Throws when index.html is missing, so the workspace has to be built first.
  const html = readFileSync(path.join(browserDir, 'index.html'), 'utf8');
  // A set, because a file may be named by both a script tag and a preload link and must count
  // once.
  const files = new Set<string>();
  // The whitespace before `src` keeps attributes such as `data-src` from matching. The name must
  // end in .js right before the closing quote.
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) files.add(m[1]!);
  // The same preload link with `href` written before `rel`; the pattern above matches the other
  // order alone.
  for (const m of html.matchAll(/<link[^>]*href="([^"]+\.js)"[^>]*rel="modulepreload"/g)) files.add(m[1]!);
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of files) {
    // path.join keeps a path with a leading slash inside the folder: `/main.js` becomes
    // `<browserDir>/main.js`.
    const buf = readFileSync(path.join(browserDir, f));
    raw += buf.length;
    // Gzip level 9 and brotli quality 11 are the top settings, so a server that compresses with
    // less effort sends more bytes than these.
    gzip += gzipSync(buf, { level: 9 }).length;
    brotli += brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli, files: [...files] };
}

export function run(cmd: string, args: string[], cwd: string): void {
  // Output is captured instead of shown, so a successful command stays silent and a failed one
  // carries its whole output in the error.
  const r = spawnSync(cmd, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  // A command ended by a signal, or one that could not start, has a null status, which is not 0
  // and so throws too.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
}

/** Builds one of the repository's Angular workspaces (`app`, `console`); returns its browser folder. */
export function buildWorkspace(name: string): string {
  // The `-w` flag looks the workspace up from the root package, hence repoRoot as the working
  // directory.
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build', '-w', name], repoRoot);
  // For `app` this is app/dist/app/browser. The folder is not checked here; a wrong layout shows
  // when a caller first reads it.
  return path.join(repoRoot, name, 'dist', name, 'browser');
}

export const buildApp = (): string => buildWorkspace('app');

/** Writes a starter's files into `dir` and builds it with the repository's packages. */
export function writeAndBuild(dir: string, files: Record<string, string>): void {
  // Keys are paths relative to `dir`, such as `src/app/tab.page.ts`, so each file's parent folders
  // are made first; `recursive` also accepts folders that already exist.
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // Node looks for packages in `dir` and the folders above it, and a temporary folder has none
  // there. The link supplies them, and the check lets a second build reuse the same `dir`.
  if (!existsSync(path.join(dir, 'node_modules'))) symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  // Runs the Angular CLI's script with the current Node binary, so nothing depends on what PATH
  // holds.
  run(process.execPath, [path.join(repoRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'], dir);
}

// An empty tabs app as the framework's own starter makes it: three routed tabs, each a
// lazily loaded page with a header and a few lines, built with the same packages as ours.
const STARTER: Record<string, string> = {
  'angular.json': JSON.stringify({
    version: 1,
    newProjectRoot: 'projects',
    projects: {
      starter: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        prefix: 'app',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: {
              browser: 'src/main.ts',
              polyfills: ['zone.js'],
              tsConfig: 'tsconfig.json',
              inlineStyleLanguage: 'scss',
              styles: ['src/global.scss'],
              outputPath: 'www',
              index: 'src/index.html',
              budgets: [],
            },
            configurations: { production: { outputHashing: 'all' } },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      skipLibCheck: true,
      isolatedModules: true,
      experimentalDecorators: true,
      importHelpers: true,
      target: 'ES2022',
      module: 'preserve',
    },
    files: ['src/main.ts'],
    include: ['src/**/*.ts'],
  }),
  'src/index.html': `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <title>Ionic App</title>
  <base href="/" />
  <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no" />
  <meta name="color-scheme" content="light dark" />
</head>
<body>
  <app-root></app-root>
</body>
</html>
`,
  'src/global.scss': `@import "@ionic/angular/css/core.css";
@import "@ionic/angular/css/normalize.css";
@import "@ionic/angular/css/structure.css";
@import "@ionic/angular/css/typography.css";
@import "@ionic/angular/css/padding.css";
@import "@ionic/angular/css/float-elements.css";
@import "@ionic/angular/css/text-alignment.css";
@import "@ionic/angular/css/text-transformation.css";
@import "@ionic/angular/css/flex-utils.css";
@import "@ionic/angular/css/display.css";
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { PreloadAllModules, RouteReuseStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';

bootstrapApplication(AppComponent, {
  providers: [
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular(),
    provideRouter(routes, withPreloading(PreloadAllModules)),
  ],
});
`,
  'src/app/app.component.ts': `import { Component } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular';

@Component({ selector: 'app-root', template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>', imports: [IonApp, IonRouterOutlet] })
export class AppComponent {}
`,
  'src/app/app.routes.ts': `import { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [1, 2, 3].map((n) => ({ path: 'tab' + n, loadComponent: () => import('./tab.page').then((m) => m.TabPage), data: { n } })),
  },
  { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
];
`,
  'src/app/tabs.page.ts': `import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { ellipse, square, triangle } from 'ionicons/icons';

@Component({
  selector: 'app-tabs',
  template: \`<ion-tabs><ion-tab-bar slot="bottom">
    <ion-tab-button tab="tab1" href="/tabs/tab1"><ion-icon name="triangle"></ion-icon><ion-label>Tab 1</ion-label></ion-tab-button>
    <ion-tab-button tab="tab2" href="/tabs/tab2"><ion-icon name="ellipse"></ion-icon><ion-label>Tab 2</ion-label></ion-tab-button>
    <ion-tab-button tab="tab3" href="/tabs/tab3"><ion-icon name="square"></ion-icon><ion-label>Tab 3</ion-label></ion-tab-button>
  </ion-tab-bar></ion-tabs>\`,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
})
export class TabsPage {
  constructor() {
    addIcons({ triangle, ellipse, square });
  }
}
`,
  'src/app/tab.page.ts': `import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab',
  template: \`<ion-header [translucent]="true"><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header>
  <ion-content [fullscreen]="true"><div id="container"><strong>Ready to create an app?</strong>
  <p>Start with Ionic UI Components</p></div></ion-content>\`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TabPage {}
`,
};

/** Writes and builds the empty starter in `dir` (with the repository's packages); returns its browser folder. */
export function buildStarter(dir: string): string {
  writeAndBuild(dir, STARTER);
  // `www` repeats the `outputPath` in STARTER and must change with it. The builder puts browser
  // files in a `browser` folder below it; if there is none, `www` itself is taken.
  const browser = path.join(dir, 'www', 'browser');
  return existsSync(browser) ? browser : path.join(dir, 'www');
}

/**
 * The timings of one build, in milliseconds on the page's own clock.
 */
export interface FirstScreen {
  /** Median ms from navigation to a visible page with its text and pictures in place. */
  firstScreenMs: number;
  /**
   * Rounded times in the order they were measured, not sorted.
   */
  runs: number[];
}

// Runs in the page on every frame: the time once a page shows its text and the pictures in view.
const FIRST_SCREEN = `(() => {
  const shown = [...document.querySelectorAll('ion-content.hydrated')].find((c) => {
    const r = c.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && c.innerText.trim() !== '';
  });
  if (!shown) return false;
  const imgs = [...shown.querySelectorAll('img')].filter((img) => {
    const r = img.getBoundingClientRect();
    return r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight;
  });
  return imgs.every((img) => img.complete && img.naturalWidth > 0) ? performance.now() : false;
})()`;

/**
 * playwright-core brings no browser of its own, so an installed one has to be named. As a
 * function, it reads the environment at launch.
 */
const chromiumPath = () => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * What differs between the apps being timed; throttling, polling, run order and the median are the
 * same for all callers.
 */
export interface FirstScreenRun {
  /** Environment of the service that serves one build (given its folder and a data folder). */
  serve: (dir: string, dataDir: string) => Record<string, string>;
  /** Where the build is opened. */
  path: string;
  context: Parameters<Browser['newContext']>[0];
  /** Runs in the page on every frame: the time once the first screen shows, else false. */
  probe: string;
}

/**
 * Serves each build with the real service and times its first screen in Chromium with the CPU 4×
 * slower, the median of `runs`; the order alternates so that neither build always runs on a warmer machine.
 */
export async function timeFirstScreens(
  dirs: Record<string, string>,
  runs: number,
  dataDir: string,
  how: FirstScreenRun,
): Promise<Record<string, FirstScreen>> {
  // One service per build, kept running through all the runs, so that switching builds costs no
  // restart.
  const servers: Record<string, { port: number; stop(): Promise<void> }> = {};
  for (const [name, dir] of Object.entries(dirs)) {
    const d = path.join(dataDir, name);
    mkdirSync(d, { recursive: true });
    // Port 0 lets the system pick a free port, and the pattern finds it in the service's output.
    // `how.serve` is spread last, so it can override any setting before it.
    servers[name] = await startTs(
      'server/src/server.ts',
      { PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DEMO: '0', DATABASE_URL: '', DATA_DIR: d, ...how.serve(dir, d) },
      /API: +http:\/\/localhost:(\d+)\//,
    );
  }
  // Chromium will not start its sandbox as root, hence the flag for uid 0. The other flag keeps it
  // off /dev/shm, which is often too small in containers.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage'],
  });
  const times: Record<string, number[]> = {};
  try {
    // With builds A and B, three runs go A B, B A, A B.
    for (let i = 0; i < runs; i++) {
      const names = Object.keys(dirs);
      if (i % 2 === 1) names.reverse();
      for (const name of names) {
        // A new context has an empty cache and storage, so each sample is a first visit.
        const context = await browser.newContext(how.context);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        // The throttle belongs to this page's session and must be set before navigating, or the
        // first scripts would run at full speed.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        // `commit` returns as soon as the navigation is accepted. Waiting for the load event would
        // start the probe late and report a later time than the true one.
        await page.goto(`http://127.0.0.1:${servers[name]!.port}${how.path}`, { waitUntil: 'commit' });
        // The probe runs on each animation frame until it returns something other than false.
        // After 60 seconds it throws, which ends the whole timing and goes to the cleanup below.
        const first = await page.waitForFunction(how.probe, undefined, { polling: 'raf', timeout: 60_000 });
        // The page's clock starts at its navigation, so the time spent creating the context and
        // session is not in the figure.
        (times[name] ??= []).push(Math.round((await first.jsonValue()) as number));
        await context.close();
      }
    }
  } finally {
    // The browser goes first so that no page is still calling a service while it stops.
    await browser.close();
    for (const s of Object.values(servers)) await s.stop();
  }
  // Sorts a copy, so `runs` keeps its order. Five runs give index 2, the middle one; four also
  // give index 2, the higher of the middle two.
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return Object.fromEntries(Object.entries(times).map(([name, t]) => [name, { firstScreenMs: median(t), runs: t }]));
}

/** Serves each built app with the real service and times its first screen at a phone's size. */
export function firstScreens(dirs: Record<string, string>, runs: number, dataDir: string): Promise<Record<string, FirstScreen>> {
  // The `app` subfolder keeps these services' data apart from that of other timings under the same
  // `dataDir`.
  return timeFirstScreens(dirs, runs, path.join(dataDir, 'app'), {
    serve: (dir) => ({ APP_DIR: dir, JWT_SECRET: 'b'.repeat(40) }),
    path: '/',
    context: { viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, locale: 'pt-BR' },
    probe: FIRST_SCREEN,
  });
}
