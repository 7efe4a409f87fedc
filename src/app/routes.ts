import { DOCUMENT, inject } from '@angular/core';
import { CanDeactivateFn, Router, Routes } from '@angular/router';
import { PAGES } from './pages';

/**
 * The browser's own back (button or gesture) would pop pages behind the app's back: it takes the
 * road of the hardware back button instead, and the router puts the history back where it was.
 */
export const backLikeHardwareButton: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  inject(DOCUMENT).dispatchEvent(new Event('backbutton'));
  return false;
};

// No entry carries a default history: a page reached by its URL stands alone. Before start-up
// has set the root page the outlet stays empty.
export const routes: Routes = [
  ...Object.values(PAGES).map((p) => ({
    path: p.segment,
    loadComponent: p.load,
    canDeactivate: [backLikeHardwareButton],
  })),
  // The supervisor's view: not a page of the field worker's registry, and fetched only here.
  {
    path: 'supervisor',
    loadChildren: () => import('../pages/supervisor/supervisor.routes').then((m) => m.SUPERVISOR_ROUTES),
  },
  { path: '', pathMatch: 'full', children: [] },
  { path: '**', redirectTo: '' },
];
