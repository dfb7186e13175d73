import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  Input,
  NgZone,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ConfigToken } from '@ionic/angular/config';
import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate } from 'ionic-angular-delegate';

export type IonicSettings = IonicConfig & { useSetInputAPI?: boolean };

/**
 * Ionic's set-up without the parts this app has no use for: the routed-input binder (it needs the
 * router) and the modal and popover controllers (they bring both overlays along at start-up).
 */
export function provideIonic(config: IonicSettings): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration: this class keeps elements visible.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

/**
 * Ionic's own `ion-nav` element, whose pages are Angular components. The Angular wrapper would
 * do the same, but it brings the router and the forms module into the first download.
 */
@Component({
  selector: 'ion-nav',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavElement {
  private readonly el = inject<ElementRef<HTMLIonNavElement>>(ElementRef).nativeElement;
  private readonly zone = inject(NgZone);

  constructor() {
    defineIonNav();
    this.el.delegate = inject(AngularDelegate).create(inject(EnvironmentInjector), inject(Injector));
  }

  // The page transition runs outside Angular's zone, as with the wrapper: its frames need no checks.
  @Input() set root(page: HTMLIonNavElement['root']) {
    this.zone.runOutsideAngular(() => (this.el.root = page));
  }
}
