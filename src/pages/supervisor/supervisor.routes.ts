import type { Routes } from '@angular/router';

/** The supervisor's screens: apart from the field worker's and the candidate's, fetched only at /supervisor. */
export const SUPERVISOR_ROUTES: Routes = [
  { path: '', loadComponent: () => import('./supervisor.page').then((m) => m.SupervisorPage) },
  { path: 'records', loadComponent: () => import('./supervisor-records.page').then((m) => m.SupervisorRecordsPage) },
];
