import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGES, PageName } from '../app/pages';
import { NavParamsBag } from './types';

export interface ModalOptions {
  /** "inset-modal" shows the page as a box over a dimmed screen on larger screens. */
  cssClass?: 'inset-modal';
}

/** The navigation verbs; every page names the pages it opens by their registry name. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly navCtrl = inject(NavController);
  private readonly modals = inject(ModalController);
  // Parameters of the page being opened, read by that page as it is created.
  private incoming: NavParamsBag = {};

  /** The parameters the page under construction was opened with. */
  params(): NavParamsBag {
    return this.incoming;
  }

  async push(page: PageName, params: NavParamsBag = {}): Promise<void> {
    this.incoming = params;
    await this.navCtrl.navigateForward(`/${PAGES[page].segment}`);
  }

  async setRoot(page: PageName, params: NavParamsBag = {}): Promise<void> {
    this.incoming = params;
    await this.navCtrl.navigateRoot(`/${PAGES[page].segment}`, { animated: false });
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  /** Opens a page as a modal; `onDismiss` receives the data it hands back (none on a tap outside). */
  async openModal(
    page: PageName,
    params: NavParamsBag = {},
    options: ModalOptions = {},
    onDismiss?: (data: unknown) => void,
  ): Promise<void> {
    const component = await PAGES[page].load();
    this.incoming = params;
    const modal = await this.modals.create({ component, cssClass: options.cssClass });
    if (onDismiss) void modal.onDidDismiss().then((r) => onDismiss(r.data));
    await modal.present();
  }

  async dismiss(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }
}
