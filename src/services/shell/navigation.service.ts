import { PathLocationStrategy } from '@angular/common';
import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGES, PageName } from '../../app/pages';
import { NavParamsBag } from '../backend/types';

const FRESH_MARK = ';v=';
const FRESH_MARKS = /;v=\d+(?=$|[/?#;])/g;
// The history entry keeps the router's own address, marks included, under this key.
const KEPT_URL = 'freshRootUrl';

/**
 * The address bar shows a page's plain address, without the mark that made a root page new; the
 * history entry keeps the marked one, so the browser's back and forward still return to the very
 * page that was there.
 */
@Injectable({ providedIn: 'root' })
export class FreshRootLocationStrategy extends PathLocationStrategy {
  override prepareExternalUrl(internal: string): string {
    return super.prepareExternalUrl(internal.replace(FRESH_MARKS, ''));
  }

  override path(includeHash = false): string {
    const shown = super.path(includeHash);
    const kept = (this.getState() as Record<string, unknown> | null)?.[KEPT_URL];
    return typeof kept === 'string' && kept.replace(FRESH_MARKS, '') === shown ? kept : shown;
  }

  override pushState(state: unknown, title: string, url: string, queryParams: string): void {
    super.pushState(this.keep(state, url, queryParams), title, url, queryParams);
  }

  override replaceState(state: unknown, title: string, url: string, queryParams: string): void {
    super.replaceState(this.keep(state, url, queryParams), title, url, queryParams);
  }

  private keep(state: unknown, url: string, queryParams: string): unknown {
    if (!url.match(FRESH_MARKS)) return state;
    const query = queryParams && !queryParams.startsWith('?') ? `?${queryParams}` : queryParams;
    return { ...(state as object | null), [KEPT_URL]: super.prepareExternalUrl(url + query) };
  }
}

export interface ModalOptions {
  /** "inset-modal" shows the page as a box over a dimmed screen. */
  cssClass?: 'inset-modal';
  /** On a phone the modal fills the screen all the same, so no tap beside it can close it. */
  fullScreenOnPhone?: boolean;
  /** What a screen reader calls the modal. */
  label?: string;
}

/** The navigation verbs; every page names the pages it opens by their registry name. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly navCtrl = inject(NavController);
  private readonly injector = inject(EnvironmentInjector);
  // Made on the first modal: its module reaches all of Ionic's common code, forms included.
  private modalController: Promise<ModalController> | undefined;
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
   * `FreshRootLocationStrategy` keeps it out of the address bar.
   */
  private rootUrl(segment: string): string {
    const url = this.stack.includes(segment) ? `/${segment}${FRESH_MARK}${++this.generation}` : `/${segment}`;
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
    const modal = await (
      await this.modals()
    ).create({
      component,
      cssClass: [options.cssClass ?? '', options.fullScreenOnPhone ? 'phone-full-screen' : ''].filter(Boolean),
      htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
    });
    if (onDismiss) void modal.onDidDismiss().then((r) => onDismiss(r.data));
    await modal.present();
  }

  async dismiss(data?: unknown): Promise<void> {
    await (await this.modals()).dismiss(data);
  }

  /** The one modal controller, made as a root provider would make it. */
  private modals(): Promise<ModalController> {
    this.modalController ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      runInInjectionContext(this.injector, () => new ModalController()),
    );
    return this.modalController;
  }
}
