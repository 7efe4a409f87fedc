// src/app/pages.ts for the first-screen build (angular.json `first-screen`): the same exports, but only the
// welcome page can load, so what remains in the start-up files is what the first screen itself needs.
import { Type } from '@angular/core';

interface PageEntry {
  segment: string;
  load: () => Promise<Type<unknown>>;
}

// Keeps every other page's code out of the build: nothing at start-up may depend on it.
const notInThisBuild = (): Promise<Type<unknown>> => Promise.reject(new Error('Not in the first-screen build'));

export const PAGES = {
  AppUpdateAlertPage: { segment: 'app-update-alert', load: notInThisBuild },
  CandidateDashboardPage: { segment: 'candidate-dashboard', load: notInThisBuild },
  DeviceEnrolmentPage: { segment: 'device-enrolment', load: notInThisBuild },
  ForgotPasswordPage: { segment: 'forgot-password', load: notInThisBuild },
  IdentityVerificationPage: { segment: 'identity-verification', load: notInThisBuild },
  LoginPage: { segment: 'login', load: notInThisBuild },
  MenuPage: { segment: 'menu', load: notInThisBuild },
  MyBatchDetailsPage: { segment: 'my-batch-details', load: notInThisBuild },
  FilterBatchPage: { segment: 'filter-batch', load: notInThisBuild },
  MyBatchPage: { segment: 'my-batch', load: notInThisBuild },
  AddpreferencePage: { segment: 'addpreference', load: notInThisBuild },
  ProfilePage: { segment: 'profile', load: notInThisBuild },
  StoredCandidatePage: { segment: 'stored-candidate', load: notInThisBuild },
  TrainingCentersDetailsPage: { segment: 'training-centers-details', load: notInThisBuild },
  RefineFilterPage: { segment: 'refine-filter', load: notInThisBuild },
  TrainingCentersPage: { segment: 'training-centers', load: notInThisBuild },
  OfflineCandidatelistPage: { segment: 'offline-candidatelist', load: notInThisBuild },
  PreferencesPage: { segment: 'preferences', load: notInThisBuild },
  WelcomePage: {
    segment: 'welcome',
    load: () => import('../../src/pages/welcome/welcome.page').then((m) => m.WelcomePage),
  },
  OnlineRegistrationPage: { segment: 'online-registration', load: notInThisBuild },
  CandidateRegistrationPage: { segment: 'candidate-registration', load: notInThisBuild },
} satisfies Record<string, PageEntry>;

export type PageName = keyof typeof PAGES;
