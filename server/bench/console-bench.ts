/*
 * Weighs the staff console against an empty Material app: how much JavaScript each loads at the
 * start and how long each takes to show its heading. The starter's sources are held as strings,
 * written to a folder and built there, then compressed so that both builds are served alike.
 * benchConsole builds both, reads their sizes, then has the two folders timed in a single
 * consoleFirstScreens call. The labels it gives the folders are also the keys it uses to read the
 * timings back. consoleTable turns the resulting figures into Markdown lines.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildWorkspace, type FirstScreen, initialJs, run, type Size, timeFirstScreens, writeAndBuild } from './app-bench.js';
import { repoRoot } from './processes.js';

/**
 * The string that comes back is used as a folder: benchConsole reads the script sizes from it and
 * later has it served, just as it does with the folder from buildMaterialStarter.
 */
export const buildConsole = (): string => buildWorkspace('console');

// An empty Material app as the framework's own tools make it: a new zoneless project with the
// Material theme, and the navigation schematic's shell (toolbar, side navigation, list, a
// breakpoint observer) around one lazily loaded page with a card. Same packages as ours, served
// under the same base path.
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
              tsConfig: 'tsconfig.json',
              inlineStyleLanguage: 'scss',
              styles: ['src/styles.scss'],
              outputPath: 'dist',
              index: 'src/index.html',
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
  <meta charset="utf-8">
  <title>Starter</title>
  <base href="/painel/">
  <meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body class="mat-typography">
  <app-root></app-root>
</body>
</html>
`,
  'src/styles.scss': `@use '@angular/material' as mat;

html {
  color-scheme: light;
  @include mat.theme((color: mat.$azure-palette, typography: Roboto, density: 0));
}

html, body { height: 100%; }
body { margin: 0; font-family: Roboto, "Helvetica Neue", sans-serif; }
`,
  'src/main.ts': `import { bootstrapApplication } from '@angular/platform-browser';
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter } from '@angular/router';
import { AppComponent } from './app/app.component';

bootstrapApplication(AppComponent, {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter([
      { path: '', loadComponent: () => import('./app/home.page').then((m) => m.HomePage) },
    ]),
  ],
});
`,
  'src/app/app.component.ts': `import { BreakpointObserver, Breakpoints } from '@angular/cdk/layout';
import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { RouterLink, RouterOutlet } from '@angular/router';
import { map, shareReplay } from 'rxjs/operators';

@Component({
  selector: 'app-root',
  imports: [MatToolbarModule, MatButtonModule, MatSidenavModule, MatListModule, MatIconModule, AsyncPipe, RouterOutlet, RouterLink],
  template: \`<mat-sidenav-container class="sidenav-container">
  <mat-sidenav #drawer class="sidenav" fixedInViewport
      [attr.role]="(isHandset$ | async) ? 'dialog' : 'navigation'"
      [mode]="(isHandset$ | async) ? 'over' : 'side'"
      [opened]="(isHandset$ | async) === false">
    <mat-toolbar>Menu</mat-toolbar>
    <mat-nav-list>
      <a mat-list-item routerLink="/">Link 1</a>
      <a mat-list-item routerLink="/">Link 2</a>
      <a mat-list-item routerLink="/">Link 3</a>
    </mat-nav-list>
  </mat-sidenav>
  <mat-sidenav-content>
    <mat-toolbar color="primary">
      @if (isHandset$ | async) {
        <button type="button" aria-label="Toggle sidenav" mat-icon-button (click)="drawer.toggle()">
          <mat-icon aria-label="Side nav toggle icon">menu</mat-icon>
        </button>
      }
      <span>starter</span>
    </mat-toolbar>
    <router-outlet />
  </mat-sidenav-content>
</mat-sidenav-container>\`,
  styles: \`.sidenav-container { height: 100%; } .sidenav { width: 200px; } .mat-toolbar.mat-primary { position: sticky; top: 0; z-index: 1; }\`,
})
export class AppComponent {
  private breakpointObserver = inject(BreakpointObserver);
  isHandset$ = this.breakpointObserver.observe(Breakpoints.Handset).pipe(map((result) => result.matches), shareReplay());
}
`,
  'src/app/home.page.ts': `import { Component } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';

@Component({
  selector: 'app-home',
  imports: [MatCardModule, MatButtonModule],
  template: \`<main style="padding: 24px">
  <h1>Dashboard</h1>
  <mat-card appearance="outlined">
    <mat-card-header><mat-card-title>Welcome</mat-card-title></mat-card-header>
    <mat-card-content>Start with Angular Material components.</mat-card-content>
    <mat-card-actions><button mat-button>Learn more</button></mat-card-actions>
  </mat-card>
</main>\`,
})
export class HomePage {}
`,
};

/** Writes and builds the empty Material starter in `dir` (with the repository's packages); returns its browser folder. */
export function buildMaterialStarter(dir: string): string {
  // Each key of STARTER is a file path relative to `dir`. The build has to come before the lines
  // below, which look at what it left under dist.
  writeAndBuild(dir, STARTER);
  const browser = path.join(dir, 'dist', 'browser');
  // With outputPath set to 'dist', Angular's application builder puts the browser files in
  // dist/browser; dist itself is the fallback when there is no such folder. The check only chooses
  // between the two and does not prove that a build is there.
  const out = existsSync(browser) ? browser : path.join(dir, 'dist');
  // The console's build leaves .br and .gz copies that the service sends; the starter gets the same.
  run(process.execPath, [path.join(repoRoot, 'scripts', 'compress-build.mjs'), out], repoRoot);
  // The caller needs this exact folder, the one holding index.html, because it is both measured
  // and handed to the service as CONSOLE_DIR.
  return out;
}

// Runs in the page on every frame: the time once the routed page shows its heading.
const FIRST_SCREEN = `(() => {
  const h = document.querySelector('main h1, router-outlet ~ * h1');
  if (!h) return false;
  const r = h.getBoundingClientRect();
  return r.width > 0 && r.height > 0 && h.textContent.trim() !== '' ? performance.now() : false;
})()`;

/** Serves each built console under /painel/ with the real service and times its first screen at a desk's size. */
export function consoleFirstScreens(dirs: Record<string, string>, runs: number, dataDir: string): Promise<Record<string, FirstScreen>> {
  // The results come back under the keys of `dirs`, which benchConsole relies on. The working
  // folder gets its own 'console' level because benchConsole passes its tmp folder here, and the
  // starter's sources already lie in that folder.
  return timeFirstScreens(dirs, runs, path.join(dataDir, 'console'), {
    // CONSOLE_DIR takes the build being timed, so the starter goes through the same service as the
    // console. The path below has to stay equal to the base href in the starter's index.html, or
    // its relative script addresses would point elsewhere.
    serve: (dir, d) => ({ APP_DIR: path.join(d, 'sem-app'), CONSOLE_DIR: dir, JWT_SECRET: 'c'.repeat(40) }),
    path: '/painel/',
    context: { viewport: { width: 1280, height: 800 }, locale: 'pt-BR' },
    probe: FIRST_SCREEN,
  });
}

/**
 * Both sides have the same shape, the sizes merged with the first-screen timing, so the table can
 * print them row by row. The two ratios are the console divided by the starter: above 1 means the
 * console is heavier or slower.
 */
export interface ConsoleFigures {
  trelvo: Size & { firstScreenMs: number; runs: number[] };
  starter: Size & { firstScreenMs: number; runs: number[] };
  /**
   * Taken from the gzip sizes alone, so 300 kB against 150 kB gives 2. Raw and brotli sizes are
   * reported without a ratio.
   */
  gzipRatio: number;
  /**
   * Kept unrounded here; consoleTable cuts it to two decimals when printing.
   */
  firstScreenRatio: number;
}

/** The console's initial JavaScript and first screen next to the empty Material starter, built in the same run. */
export async function benchConsole(tmp: string, log: (s: string) => void): Promise<ConsoleFigures> {
  log('console: building the staff console and the empty Material starter');
  // Both builds come before the timing, so that compiling does not compete with the browser for
  // the processor while a screen is measured.
  const ours = buildConsole();
  const starter = buildMaterialStarter(path.join(tmp, 'material-starter'));
  const oursJs = initialJs(ours);
  const starterJs = initialJs(starter);
  log(`console: initial JS ${oursJs.raw} B raw, ${oursJs.gzip} B gzip; starter ${starterJs.raw} / ${starterJs.gzip}`);
  // The names trelvo and starter must match the lookups in the returned object, where the non-null
  // assertions would hide a misspelt key from the compiler. The 5 is repeated as fixed text in the
  // table's heading, "median of 5", so the two have to change together.
  const screens = await consoleFirstScreens({ trelvo: ours, starter }, 5, tmp);
  log(`console: first screen ${JSON.stringify(screens)}`);
  // Each side is one flat object: the size fields first, then the timing fields, which would win
  // if both ever carried the same name.
  return {
    trelvo: { ...oursJs, ...screens['trelvo']! },
    starter: { ...starterJs, ...screens['starter']! },
    gzipRatio: oursJs.gzip / starterJs.gzip,
    firstScreenRatio: screens['trelvo']!.firstScreenMs / screens['starter']!.firstScreenMs,
  };
}

/**
 * Without figures the result is an empty list, so a caller can append it to a report without
 * testing whether this bench ran.
 */
export function consoleTable(c: ConsoleFigures | undefined): string[] {
  if (!c) return [];
  // A kB here is 1,024 bytes: 153,600 bytes print as 150.0 kB.
  const kb = (b: number) => `${(b / 1024).toFixed(1)} kB`;
  // The empty first string sets the table apart from the text before it, which Markdown needs. The
  // window size in the heading is plain text too and has to follow the viewport in
  // consoleFirstScreens.
  return [
    '',
    '| Staff console (Chromium 1280×800, CPU 4× slower) | initial JS raw | gzip | brotli | first screen (median of 5) |',
    '|---|---|---|---|---|',
    `| Trelvo console | ${kb(c.trelvo.raw)} | ${kb(c.trelvo.gzip)} (${c.gzipRatio.toFixed(2)}×) | ${kb(c.trelvo.brotli)} | ${c.trelvo.firstScreenMs} ms (${c.firstScreenRatio.toFixed(2)}×) |`,
    `| empty Material starter | ${kb(c.starter.raw)} | ${kb(c.starter.gzip)} | ${kb(c.starter.brotli)} | ${c.starter.firstScreenMs} ms |`,
  ];
}
