import { Injectable, inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGES, PageName } from '../app/pages';
import { NavParamsBag } from './types';

export interface ModalOptions {
  /** "inset-modal" shows the page as a box over a dimmed screen on larger screens. */
  cssClass?: 'inset-modal';
  /** What a screen reader calls the modal. */
  label?: string;
}

/** The navigation verbs; every page names the pages it opens by their registry name. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly navCtrl = inject(NavController);
  private readonly modals = inject(ModalController);
  // Parameters of the page being opened, read by that page as it is created.
  private incoming: NavParamsBag = {};
  // The segments of the root navigation's stack, bottom first.
  private stack: string[] = [];
  private generation = 0;

  /** The parameters the page under construction was opened with. */
  params(): NavParamsBag {
    return this.incoming;
  }

  async push(page: PageName, params: NavParamsBag = {}): Promise<void> {
    this.incoming = params;
    this.stack.push(PAGES[page].segment);
    await this.navCtrl.navigateForward(`/${PAGES[page].segment}`);
  }

  /** Replaces the stack with a new page, also when that page is on the stack already. */
  async setRoot(page: PageName, params: NavParamsBag = {}): Promise<void> {
    this.incoming = params;
    await this.navCtrl.navigateRoot(this.rootUrl(PAGES[page].segment), { animated: false });
  }

  /**
   * The outlet hands back a page still on its stack when its URL comes again, so a page set as
   * root over itself would keep its old instance; a fresh matrix parameter makes the URL new.
   */
  private rootUrl(segment: string): string {
    const url = this.stack.includes(segment) ? `/${segment};v=${++this.generation}` : `/${segment}`;
    this.stack = [segment];
    return url;
  }

  async pop(): Promise<void> {
    this.stack.pop();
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
    const modal = await this.modals.create({
      component,
      cssClass: options.cssClass,
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    if (onDismiss) void modal.onDidDismiss().then((r) => onDismiss(r.data));
    await modal.present();
  }

  async dismiss(data?: unknown): Promise<void> {
    await this.modals.dismiss(data);
  }
}
