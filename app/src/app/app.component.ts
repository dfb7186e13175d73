/*
 * Chooses the first page from the stored state and hands its component to the root ion-nav. The
 * choice is a page name, made once during construction; ngOnInit then loads the matching component
 * and puts it in a signal the template reads. Preparing the screen runs beside this, and neither
 * waits for the other.
 */
import { ChangeDetectionStrategy, Component, OnInit, Type, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Platform } from '@ionic/angular/platform';
import { PlataformaService } from '../services/plataforma.service';
import { StorageService } from '../services/storage.service';
import { UsuarioService } from '../services/usuario.service';
import { NavElement } from './ionic';
import { PageName, injectPageRegistry } from './navegacao';

/** The app root: one navigation stack, started on the page the stored state points to. */
@Component({
  selector: 'app-root',
  imports: [IonApp, NavElement],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<ion-app><ion-nav [root]="root()"></ion-nav></ion-app>`,
})
export class AppComponent implements OnInit {
  private readonly pages = injectPageRegistry();
  private readonly storage = inject(StorageService);
  private readonly usuarioService = inject(UsuarioService);
  private readonly platform = inject(Platform);
  private readonly plataforma = inject(PlataformaService);

  /**
   * Must stay below the storage and usuarioService fields: initialisers run from top to bottom,
   * and the choice reads both.
   */
  readonly rootPage: PageName = this.escolherPaginaInicial();
  protected readonly root = signal<Type<unknown> | undefined>(undefined);

  ngOnInit(): void {
    this.abrirPaginaInicial();
    this.prepararPlataforma();
  }

  private escolherPaginaInicial(): PageName {
    // The match is exact: a missing flag, "Done" or "done " leads to the introduction, even when a
    // token is stored.
    if (this.storage.get('tutorial') !== 'done') {
      return 'PaginaInicialPage';
    }
    return this.usuarioService.isLogado() ? 'TabsPage' : 'LoginPage';
  }

  private abrirPaginaInicial(): void {
    this.pages.load(this.rootPage).then((page) => this.root.set(page));
  }

  private prepararPlataforma(): void {
    this.platform.ready().then(() => this.plataforma.prepararTela());
  }
}
