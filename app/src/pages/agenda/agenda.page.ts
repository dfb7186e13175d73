/*
 * Shows the address of the member's calendar feed and lets them copy it, open it in a calendar app
 * or have it replaced. The url signal is the shared state: the load and the replacement write it,
 * the webcal link is computed from it, and copying reads it. Separate flags for loading and
 * replacing stop a second run of the same action while one is going on, and both are lowered in a
 * finally block.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { calendar, copy, refresh } from 'ionicons/icons';
import { injectNav } from '../../app/navegacao';
import { CabecalhoMenuComponent } from '../../components/cabecalho-menu/cabecalho-menu.component';
import { AgendaService } from '../../services/agenda.service';
import { UtilService, semResposta } from '../../services/util.service';

/** The same address for the phone's calendar app, which subscribes to webcal:// links. */
export function enderecoWebcal(url: string): string {
  // Only a leading http or https, in either letter case, is swapped; port and path stay, and an
  // address with another scheme comes back unchanged.
  return url.replace(/^https?:\/\//i, 'webcal://');
}

@Component({
  selector: 'app-agenda',
  imports: [CabecalhoMenuComponent, IonButton, IonIcon, IonContent, IonSpinner],
  templateUrl: './agenda.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './agenda.page.scss',
})
export class AgendaPage implements OnInit {
  private readonly agendaService = inject(AgendaService);
  private readonly utilService = inject(UtilService);
  private readonly nav = injectNav();

  /** Undefined until the address arrives (and after a failed load). */
  readonly url = signal<string | undefined>(undefined);
  protected readonly webcal = computed(() => {
    const url = this.url();
    return url ? enderecoWebcal(url) : undefined;
  });
  protected readonly gerando = signal(false);
  /** Why the address could not be loaded, while none has arrived. */
  readonly falha = signal<'sem-conexao' | 'erro' | undefined>(undefined);
  protected readonly carregando = signal(false);

  constructor() {
    addIcons({ copy, calendar, refresh });
  }

  ngOnInit(): void {
    void this.getAgenda();
  }

  async getAgenda(): Promise<void> {
    if (this.carregando()) {
      return;
    }
    this.carregando.set(true);
    // Cleared before the call, so a retry does not carry the reason of the failure before it.
    this.falha.set(undefined);
    try {
      this.url.set((await this.agendaService.getAgenda()).url);
    } catch (erro) {
      this.utilService.showErro(erro);
      // The reason depends on whether an answer came at all; url keeps what it held.
      this.falha.set(semResposta(erro) ? 'sem-conexao' : 'erro');
    } finally {
      this.carregando.set(false);
    }
  }

  async copiar(): Promise<void> {
    const url = this.url();
    if (!url) {
      return;
    }
    try {
      // A refused write rejects, and a page outside a secure context has no clipboard object; both
      // end in the catch, so success is not announced.
      await navigator.clipboard.writeText(url);
    } catch (erro) {
      this.utilService.showErro(erro, undefined, 'Não foi possível copiar o endereço');
      return;
    }
    await this.utilService.showMensagem('Endereço copiado');
  }

  async gerarNovo(): Promise<void> {
    // A second tap while the first is asking or sending does nothing.
    if (this.gerando()) {
      return;
    }
    this.gerando.set(true);
    try {
      // Awaited, so the flag stays up until the question, the call and the closing message are
      // over.
      await this._gerarNovo();
    } finally {
      this.gerando.set(false);
    }
  }

  private async _gerarNovo(): Promise<void> {
    const confirmado = await this.utilService.showConfirm(
      'Gerar novo endereço',
      'O endereço atual deixará de funcionar. Quem assinou a agenda por ele precisará do novo endereço.',
    );
    if (!confirmado) {
      return;
    }
    try {
      // The old address stays in place until the new one has arrived, so a failed call leaves it
      // shown.
      this.url.set((await this.agendaService.novaAgenda()).url);
    } catch (erro) {
      this.utilService.showErro(erro);
      return;
    }
    await this.utilService.showMensagem('Novo endereço gerado');
  }

  voltar(): Promise<void> {
    return this.nav.setRoot('TabsPage');
  }
}
