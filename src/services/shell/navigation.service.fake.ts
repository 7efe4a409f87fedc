/*
 * Stands in for the navigation service in tests: each verb only records its call in `calls`, in
 * order, and opens nothing.
 */
import { NavigationService } from './navigation.service';
import { NavParamsBag } from '../backend/types';

export class FakeNavigation implements Pick<
  NavigationService,
  'push' | 'setRoot' | 'pop' | 'openModal' | 'dismiss' | 'params'
> {
  readonly calls: { verb: string; page?: string; params?: NavParamsBag; data?: unknown }[] = [];
  /**
   * Set by the test itself: `push`, `setRoot` and `openModal` record their parameters without
   * putting them here for `params` to return.
   */
  incoming: NavParamsBag = {};
  params() {
    return this.incoming;
  }
  async push(page: string, params?: NavParamsBag) {
    this.calls.push({ verb: 'push', page, params });
  }
  async setRoot(page: string, params?: NavParamsBag) {
    this.calls.push({ verb: 'setRoot', page, params });
  }
  async pop() {
    this.calls.push({ verb: 'pop' });
  }
  async openModal(page: string, params?: NavParamsBag) {
    this.calls.push({ verb: 'openModal', page, params });
  }
  async dismiss(data?: unknown) {
    this.calls.push({ verb: 'dismiss', data });
  }
}
