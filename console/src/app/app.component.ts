/*
 * Draws the frame around every screen: a toolbar with the navigation links and sign-out button
 * while the session is active, and the router outlet below it. The session object decides whether
 * the toolbar shows and what it says about the signed-in user. Signing out goes through the
 * account object first and then to the 'entrar' route. The link targets must match the paths in
 * the route table, whose wildcard sends an unknown one back to the root.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatButton } from '@angular/material/button';
import { MatToolbar } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { Conta } from './core/conta';
import { Sessao } from './core/sessao';

@Component({
  selector: 'painel-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive, MatToolbar, MatButton],
  template: `
    @if (sessao.ativa()) {
      <header>
        <mat-toolbar>
          <span class="marca">Trelvo · Painel</span>
          <nav aria-label="Telas do painel">
            <a mat-button routerLink="/visao-geral" routerLinkActive="ativo" ariaCurrentWhenActive="page">Visão geral</a>
            <a mat-button routerLink="/mes" routerLinkActive="ativo" ariaCurrentWhenActive="page">Mês da unidade</a>
            <a mat-button routerLink="/publicar" routerLinkActive="ativo" ariaCurrentWhenActive="page">Publicar</a>
            <a mat-button routerLink="/dia" routerLinkActive="ativo" ariaCurrentWhenActive="page">Dia</a>
            <a mat-button routerLink="/comparecimento" routerLinkActive="ativo" ariaCurrentWhenActive="page">Comparecimento</a>
            <a mat-button routerLink="/pagamento" routerLinkActive="ativo" ariaCurrentWhenActive="page">Pagamento</a>
            <a mat-button routerLink="/membros" routerLinkActive="ativo" ariaCurrentWhenActive="page">Membros</a>
            <a mat-button routerLink="/unidades" routerLinkActive="ativo" ariaCurrentWhenActive="page">Unidades</a>
            <a mat-button routerLink="/registro" routerLinkActive="ativo" ariaCurrentWhenActive="page">Registro</a>
          </nav>
          <span class="espaco"></span>
          <span class="quem" [title]="quem()">{{ quem() }}</span>
          <button mat-stroked-button type="button" (click)="sair()">Sair</button>
        </mat-toolbar>
      </header>
    }
    <main>
      <router-outlet />
    </main>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host { display: block; min-height: 100%; }
    mat-toolbar { gap: 8px; background: var(--mat-sys-surface-container); border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .marca { font: var(--mat-sys-title-medium); margin-right: 8px; white-space: nowrap; }
    /* Nine screens and who is signed in fit a 1280 px window: tighter buttons, the name cut short. */
    nav { display: flex; gap: 0; --mat-button-text-horizontal-padding: 10px; }
    nav a.mat-mdc-button { min-width: 0; padding: 0 10px; }
    .ativo { background: var(--mat-sys-secondary-container); color: var(--mat-sys-on-secondary-container); }
    .espaco { flex: 1; }
    .quem { font: var(--mat-sys-body-medium); margin-right: 8px; min-width: 0; max-width: 240px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    mat-toolbar > button { flex-shrink: 0; }
    main { padding: 24px; max-width: 1400px; margin: 0 auto; box-sizing: border-box; }
  `,
})
export class AppComponent {
  /**
   * Protected rather than private because the template reads it, and Angular templates cannot
   * reach private members.
   */
  protected readonly sessao = inject(Sessao);
  private readonly conta = inject(Conta);
  private readonly router = inject(Router);

  /**
   * Called from the template, so it must stay cheap and free of side effects. A gestor gets the
   * name followed by 'Gestão'; anyone else whose unit is 'Norte' gets 'Chefia de Norte'. The
   * fallbacks to an empty string keep a missing user or unit from printing 'undefined'.
   */
  protected quem(): string {
    const eu = this.sessao.eu();
    return `${eu?.nome ?? ''} · ${this.sessao.gestor() ? 'Gestão' : 'Chefia de ' + (eu?.unidade?.nome ?? '')}`;
  }

  protected async sair(): Promise<void> {
    // Awaited so that the account's sign-out has finished before the route changes; if it rejects,
    // the navigation does not run.
    await this.conta.sair();
    await this.router.navigate(['/entrar']);
  }
}
