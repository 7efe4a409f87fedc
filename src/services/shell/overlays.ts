import { alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Ionic's own overlay controllers for Angular add nothing to these but an import of its common index, which
// brings @angular/forms along wherever they are loaded.
defineAlert();
defineToast();
defineLoading();

export const alerts = alertController;
export const toasts = toastController;
export const loadings = loadingController;
