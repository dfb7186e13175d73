/*
 * Runs a Swiper over the page's slider element and keeps the fixed list of introductory slides.
 * Swiper is attached once Angular has built the view and is torn down with the page. Leaving
 * through goToRoot first records the tutorial as done in storage, then makes the login page the
 * root.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  inject,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import Swiper from 'swiper';
import { Pagination } from 'swiper/modules';
import { injectNav } from '../../app/navegacao';
import { StorageService } from '../../services/storage.service';

interface Slide {
  imagem: string;
  titulo: string;
}

@Component({
  selector: 'app-pagina-inicial',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './pagina-inicial.page.html',
  styleUrl: './pagina-inicial.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  // Swiper adds its pager bullets itself, outside Angular's view.
  encapsulation: ViewEncapsulation.None,
})
export class PaginaInicialPage implements AfterViewInit, OnDestroy {
  private readonly storage = inject(StorageService);
  private readonly nav = injectNav();
  private readonly slidesEl = viewChild.required<ElementRef<HTMLElement>>('slider');
  private readonly pagerEl = viewChild.required<ElementRef<HTMLElement>>('pager');
  private swiper?: Swiper;

  protected readonly slides: readonly Slide[] = [
    { imagem: './assets/imgs/logo_transparente.png', titulo: 'Bem vindo ao Trelvo' },
    {
      imagem: './assets/imgs/company_transparente.png',
      titulo: 'Cadastra-se e vincule-se à sua Empresa ou Organização',
    },
    { imagem: './assets/imgs/agenda_transparente.png', titulo: 'Procure horários disponíveis e candidate-se' },
    { imagem: './assets/imgs/dolar_transparente.png', titulo: 'Aumente sua renda no final do mês' },
  ];

  constructor() {
    addIcons({ arrowForward });
  }

  /** The WebP copies of a slide's PNG, made by scripts/slide-images.mjs. */
  protected webp(slide: Slide): string {
    // The ending goes and one name per width is built: "agenda_transparente.png" gives
    // "agenda_transparente-256.webp 256w" and so on, in srcset form.
    const base = slide.imagem.replace(/\.png$/, '');
    return `${base}-256.webp 256w, ${base}-384.webp 384w, ${base}-512.webp 512w`;
  }

  ngAfterViewInit(): void {
    // Required view queries throw when read before the view exists, so Swiper starts here and not
    // in the constructor.
    this.swiper = new Swiper(this.slidesEl().nativeElement, {
      modules: [Pagination],
      pagination: { el: this.pagerEl().nativeElement, clickable: true },
    });
  }

  ngOnDestroy(): void {
    // The first argument drops the instance's own properties; the second leaves the styles alone,
    // as the elements go away with the page. The optional call covers a page destroyed before its
    // view was ready.
    this.swiper?.destroy(true, false);
  }

  /** Leaves the slides for good: they are not shown again at start. */
  async goToRoot(): Promise<void> {
    this.storage.set('tutorial', 'done');
    await this.nav.setRoot('LoginPage');
  }
}
