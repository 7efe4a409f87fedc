import { Directive, Injectable, inject } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { PAGES, PageName } from '../../app/pages';
import { ModalOptions, NavigationService } from '../../services/shell/navigation.service';
import { NavParamsBag } from '../../services/backend/types';

/** Pages that frame the whole app; set as root from inside the shell, they replace the shell itself. */
const FRAME_PAGES: ReadonlySet<PageName> = new Set(['LoginPage', 'MenuPage', 'WelcomePage']);

export type NavigationHandle = Pick<NavigationService, 'push' | 'setRoot' | 'pop' | 'openModal' | 'dismiss' | 'params'>;

/**
 * The navigation inside the menu shell. Pages shown there receive it as their NavigationService, so that
 * their push, set-as-root and pop act inside the frame; modals still open over the whole app.
 */
@Injectable()
export class InnerNavigation implements NavigationHandle {
  private readonly nav = inject(IonNav);
  private readonly outer = inject(NavigationService, { skipSelf: true });
  private incoming: NavParamsBag = {};

  params(): NavParamsBag {
    return this.incoming;
  }

  async push(page: PageName, params: NavParamsBag = {}): Promise<void> {
    const component = await PAGES[page].load();
    this.incoming = params;
    await this.nav.push(component);
  }

  async setRoot(page: PageName, params: NavParamsBag = {}): Promise<void> {
    if (FRAME_PAGES.has(page)) return this.outer.setRoot(page, params);
    const component = await PAGES[page].load();
    this.incoming = params;
    await this.nav.setRoot(component, undefined, { animated: false });
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  openModal(
    page: PageName,
    params: NavParamsBag = {},
    options: ModalOptions = {},
    onDismiss?: (data: unknown) => void,
  ): Promise<void> {
    return this.outer.openModal(page, params, options, onDismiss);
  }

  dismiss(data?: unknown): Promise<void> {
    return this.outer.dismiss(data);
  }
}

/** Put on the shell's ion-nav: every page inside it gets the inner navigation. */
@Directive({
  selector: 'ion-nav[appInnerNavigation]',
  providers: [InnerNavigation, { provide: NavigationService, useExisting: InnerNavigation }],
})
export class InnerNavigationHost {
  readonly navigation = inject(InnerNavigation);
}
