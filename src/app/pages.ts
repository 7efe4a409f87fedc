/*
 * Ties a page name to a URL segment and a lazy loader, and is the source from which the route
 * table is built. `routes.ts` takes the values of `PAGES`, makes each segment a route path and
 * hands each loader to the router as `loadComponent`. The names play no part in the URL; they
 * serve as keys, from which `PageName` is derived. An entry added here therefore gains both a
 * route and a name.
 */
import { Type } from '@angular/core';

interface PageEntry {
  /**
   * Must be unique: the router takes the first route that matches, so a repeated segment would
   * hide the later page. These routes also come before `supervisor`, which a page of that segment
   * would shadow. Whole segments are compared, so `my-batch` does not catch `my-batch-details`.
   */
  segment: string;
  /**
   * Stays a function so that building the routes imports no page. A failed import rejects the
   * promise, and the navigation with it.
   */
  load: () => Promise<Type<unknown>>;
}

/** Every page by its name; each is loaded the first time it is used. */
export const PAGES = {
  AppUpdateAlertPage: {
    segment: 'app-update-alert',
    load: () => import('../pages/app-update-alert/app-update-alert.page').then((m) => m.AppUpdateAlertPage),
  },
  CandidateDashboardPage: {
    segment: 'candidate-dashboard',
    load: () => import('../pages/candidate-dashboard/candidate-dashboard.page').then((m) => m.CandidateDashboardPage),
  },
  // A field worker's one sign-in that enrols the phone.
  DeviceEnrolmentPage: {
    segment: 'device-enrolment',
    load: () => import('../pages/device-enrolment/device-enrolment.page').then((m) => m.DeviceEnrolmentPage),
  },
  ForgotPasswordPage: {
    segment: 'forgot-password',
    load: () => import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  IdentityVerificationPage: {
    segment: 'identity-verification',
    load: () =>
      import('../pages/identity-verification/identity-verification.page').then((m) => m.IdentityVerificationPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  MenuPage: {
    segment: 'menu',
    load: () => import('../pages/menu/menu.page').then((m) => m.MenuPage),
  },
  MyBatchDetailsPage: {
    segment: 'my-batch-details',
    load: () => import('../pages/my-batch-details/my-batch-details.page').then((m) => m.MyBatchDetailsPage),
  },
  FilterBatchPage: {
    segment: 'filter-batch',
    // The folder is nested but the route is not: this page opens at `filter-batch`, not
    // `my-batch/filter-batch`.
    load: () => import('../pages/my-batch/filter-batch/filter-batch.page').then((m) => m.FilterBatchPage),
  },
  MyBatchPage: {
    segment: 'my-batch',
    load: () => import('../pages/my-batch/my-batch.page').then((m) => m.MyBatchPage),
  },
  AddpreferencePage: {
    segment: 'addpreference',
    load: () => import('../pages/preferences/addpreference/addpreference.page').then((m) => m.AddpreferencePage),
  },
  ProfilePage: {
    segment: 'profile',
    load: () => import('../pages/profile/profile.page').then((m) => m.ProfilePage),
  },
  StoredCandidatePage: {
    segment: 'stored-candidate',
    load: () => import('../pages/stored-candidate/stored-candidate.page').then((m) => m.StoredCandidatePage),
  },
  TrainingCentersDetailsPage: {
    segment: 'training-centers-details',
    load: () =>
      import('../pages/training-centers-details/training-centers-details.page').then(
        (m) => m.TrainingCentersDetailsPage,
      ),
  },
  RefineFilterPage: {
    segment: 'refine-filter',
    load: () => import('../pages/training-centers/refine-filter/refine-filter.page').then((m) => m.RefineFilterPage),
  },
  TrainingCentersPage: {
    segment: 'training-centers',
    load: () => import('../pages/training-centers/training-centers.page').then((m) => m.TrainingCentersPage),
  },
  OfflineCandidatelistPage: {
    segment: 'offline-candidatelist',
    load: () =>
      import('../pages/offline-candidatelist/offline-candidatelist.page').then((m) => m.OfflineCandidatelistPage),
  },
  PreferencesPage: {
    segment: 'preferences',
    load: () => import('../pages/preferences/preferences.page').then((m) => m.PreferencesPage),
  },
  WelcomePage: {
    segment: 'welcome',
    load: () => import('../pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  // The online road to an account, beside the offline form.
  OnlineRegistrationPage: {
    segment: 'online-registration',
    load: () => import('../pages/online-registration/online-registration.page').then((m) => m.OnlineRegistrationPage),
  },
  CandidateRegistrationPage: {
    segment: 'candidate-registration',
    load: () =>
      import('../pages/candidate-registration/candidate-registration.page').then((m) => m.CandidateRegistrationPage),
  },
} satisfies Record<string, PageEntry>;

/**
 * The keys stay literal because `PAGES` is checked with `satisfies`; annotated as a
 * `Record<string, PageEntry>`, this would widen to `string`. So `'LoginPage'` is accepted, while
 * its segment `'login'` is a compile error.
 */
export type PageName = keyof typeof PAGES;
