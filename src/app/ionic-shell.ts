import { Location } from '@angular/common';
import {
  Attribute,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  EnvironmentProviders,
  NgZone,
  Optional,
  SkipSelf,
  ViewChild,
  ViewContainerRef,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import type { IonicConfig } from '@ionic/core/components';
import { initialize } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
import {
  IonRouterOutlet as IonRouterOutletBase,
  provideComponentInputBinding,
} from '#ionic-common/directives/navigation/router-outlet';
import { ConfigToken } from '@ionic/angular/config';
import { AngularDelegate } from '#ionic-common/providers/angular-delegate';

/*
 * The start-up's share of Ionic, taken from its files one by one. Ionic's own entry points for the outlet and its
 * providers import its common index, which re-exports the form controls' value accessors; esbuild then puts every
 * part of @angular/forms that any page uses into the start-up files. These are the same classes, so the pages'
 * Ionic components meet the very providers and outlet they would otherwise.
 */

// As Ionic's own outlet component does when it is defined.
defineCustomElement();

/** Ionic's `ion-router-outlet` component, as `@ionic/angular/ion-router-outlet` declares it. */
@Component({
  // Ionic's element, which its styles and navigation look for.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed pages are created inside this component's own view.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class AppRouterOutlet extends IonRouterOutletBase {
  // Static, so the first page goes inside the outlet rather than beside it.
  @ViewChild('outletContent', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor(
    @Attribute('name') name: string,
    @Optional() @Attribute('tabs') tabs: string,
    commonLocation: Location,
    elementRef: ElementRef,
    router: Router,
    zone: NgZone,
    activatedRoute: ActivatedRoute,
    @SkipSelf() @Optional() override readonly parentOutlet: AppRouterOutlet,
  ) {
    super(name, tabs, commonLocation, elementRef, router, zone, activatedRoute, parentOutlet);
  }
}

/**
 * What `provideIonicAngular` provides, but for the modal and popover controllers, which are made where they are
 * first used (`NavigationService`).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic's custom-element build hydrates nothing; this class keeps its elements from being hidden.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
