import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  Type,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';
import { format } from 'date-fns';
import { addIcons } from 'ionicons';
import { arrowForward, calendar, chevronForward, home, menu } from 'ionicons/icons';
import { injectNav, injectPageRegistry } from '../../app/navegacao';
import { settings } from '../../app/settings';
import { HorasMes } from '../../models';
import { ReservaService } from '../../services/reserva.service';
import { EventosService } from '../../services/eventos.service';
import { UltimosValoresService, atualizadoEm } from '../../services/ultimos-valores.service';
import { UsuarioService } from '../../services/usuario.service';
import { semResposta } from '../../services/util.service';

/**
 * Ionic's own `ion-tabs` element, without the Angular wrapper: the wrapper
 * brings the router along, and these tabs switch without one.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsElement {
  constructor() {
    defineIonTabs();
  }
}

const moeda = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
// Hours may be fractional (a 90-minute shift): one decimal, in the Brazilian way.
const horas = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 1 });

/** The month's total as last received, with its month: another month's total is not this one's. */
interface TotalGuardado {
  total: number | undefined;
  mes: string;
}

/** Where the header's total comes from: the service just now, an older answer, or nowhere yet. */
export type OrigemDoTotal = 'carregando' | 'servico' | 'guardado' | 'indisponivel';

@Component({
  selector: 'app-tabs',
  imports: [
    TabsElement,
    IonMenu,
    IonMenuButton,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonLabel,
    IonTab,
    IonTabBar,
    IonTabButton,
    IonNav,
  ],
  templateUrl: './tabs.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnInit {
  private readonly usuarioService = inject(UsuarioService);
  private readonly reservaService = inject(ReservaService);
  private readonly eventos = inject(EventosService);
  private readonly menuCtrl = inject(MenuController);
  private readonly ultimos = inject(UltimosValoresService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pages = injectPageRegistry();
  private readonly nav = injectNav();

  /** The month's total; undefined when an answer came without one. */
  readonly valorAcumulado = signal<number | undefined>(0);
  // Taken once: a page left open past midnight keeps the month it opened with.
  readonly mesAtual = format(new Date(), 'MMMM').toLowerCase();
  readonly anoAtual = format(new Date(), 'yyyy');
  private readonly mesDaPagina = format(new Date(), 'yyyy-MM');
  /** A total is shown only once one is known: never a zero that nobody sent. */
  readonly origemDoTotal = signal<OrigemDoTotal>('carregando');
  private readonly totalRecebidoEm = signal<Date | undefined>(undefined);
  private readonly semConexao = signal(false);
  readonly isCPU = signal(false);
  readonly unidadeRoot = signal<Type<unknown> | undefined>(undefined);
  readonly dataRoot = signal<Type<unknown> | undefined>(undefined);
  readonly filesUrl = settings.apiUrl;

  protected readonly valorFormatado = computed(() => {
    const origem = this.origemDoTotal();
    if (origem === 'carregando' || origem === 'indisponivel') {
      return '';
    }
    const valor = this.valorAcumulado();
    return typeof valor === 'number' ? moeda.format(valor) : '';
  });

  /** The small line under the total when it is not fresh from the service. */
  protected readonly estadoDoTotal = computed(() => {
    const origem = this.origemDoTotal();
    const em = this.totalRecebidoEm();
    const conexao = this.semConexao() ? 'sem conexão' : 'não foi possível atualizar';
    if (origem === 'guardado' && em) {
      return `${conexao} · ${atualizadoEm(em)}`;
    }
    if (origem === 'indisponivel') {
      return this.semConexao() ? 'sem conexão · saldo não carregado' : 'não foi possível carregar o saldo';
    }
    return '';
  });

  /** The month's hours against the cap; nothing shows while no cap is set or nothing came. */
  private readonly horasMes = signal<HorasMes | undefined>(undefined);
  protected readonly textoHoras = computed(() => {
    const h = this.horasMes();
    if (!h || typeof h.limite !== 'number' || typeof h.horas !== 'number') {
      return '';
    }
    return `Horas em ${h.mes}: ${horas.format(h.horas)} de ${h.limite}`;
  });

  constructor() {
    addIcons({ menu, chevronForward, arrowForward, home, calendar });
  }

  /** Read at every refresh, so a renewed token's name, rank or picture shows at once. */
  protected get usuario() {
    return this.usuarioService.usuario;
  }

  protected get foto(): string {
    const foto = this.usuario.foto;
    return foto ? this.filesUrl + foto : settings.avatarPadrao;
  }

  ngOnInit(): void {
    this.carregarTabs();
    this.mostrarTotalGuardado();
    this.getAcumuladoMes();
    this.getHorasMes();
    this.eventos.subscribe('reserva:criada', () => this.getAcumuladoMes(), this.destroyRef);
    this.eventos.subscribe('reserva:criada', () => this.getHorasMes(), this.destroyRef);
    this.eventos.subscribe('custom:tokenRefreshed', () => this._checkUsuarioIsCPU(), this.destroyRef);
    this._checkUsuarioIsCPU();
    this.usuarioService.refreshToken().catch(() => undefined);
  }

  async getAcumuladoMes(): Promise<void> {
    try {
      const acumulado = await this.reservaService.getAcumuladoMes();
      this.valorAcumulado.set(acumulado.total);
      this.origemDoTotal.set('servico');
      this.semConexao.set(false);
      this.totalRecebidoEm.set(new Date());
      this.ultimos.guardar<TotalGuardado>('acumulado', { total: acumulado.total, mes: this.mesDaPagina });
    } catch (err) {
      // No toast: the header keeps the last known total, marked with its time, or says it has none.
      this.semConexao.set(semResposta(err));
      this.origemDoTotal.set(this.totalRecebidoEm() ? 'guardado' : 'indisponivel');
    }
  }

  async getHorasMes(): Promise<void> {
    try {
      this.horasMes.set(await this.reservaService.getHorasMes());
    } catch {
      // Like the total: no toast; the line keeps what it last showed, or stays away.
    }
  }

  /** While the first answer is on its way, the last one of this month, marked with its time. */
  private mostrarTotalGuardado(): void {
    const guardado = this.ultimos.ler<TotalGuardado>('acumulado');
    if (guardado && guardado.valor.mes === this.mesDaPagina) {
      this.valorAcumulado.set(guardado.valor.total);
      this.totalRecebidoEm.set(guardado.em);
      this.origemDoTotal.set('guardado');
    }
  }

  _checkUsuarioIsCPU(): void {
    try {
      this.isCPU.set(this.usuarioService.hasPermissao('chefe_cpu'));
    } catch {
      // Claims without permissions: the entry keeps its visibility.
    }
  }

  goHistorico(): Promise<void> {
    return this.nav.setRoot('HistoricoPage');
  }

  goAgenda(): Promise<void> {
    return this.nav.setRoot('AgendaPage');
  }

  goMarcarEntrada(): Promise<void> {
    return this.nav.setRoot('MarcarEntradaPage');
  }

  goPerfil(): Promise<void> {
    return this.nav.setRoot('PerfilPage', { editar: true });
  }

  async logout(): Promise<void> {
    this.ultimos.esquecerTudo();
    this.usuarioService.logout();
    const paraLogin = this.nav.setRoot('LoginPage');
    await this.menuCtrl.close();
    await paraLogin;
  }

  /** The dates list is built when its tab is first shown, so its dates are fresh and its errors show there. */
  protected abaEscolhida(evento: Event): void {
    const aba = (evento as CustomEvent<{ tab?: string }>).detail?.tab;
    if (aba === 'datas' && !this.dataRoot() && !this.carregandoDatas) {
      this.carregandoDatas = true;
      void this.pages.load('DatasPage').then((pagina) => this.dataRoot.set(pagina));
    }
  }

  private carregandoDatas = false;

  private async carregarTabs(): Promise<void> {
    this.unidadeRoot.set(await this.pages.load('UnidadesPage'));
  }
}
