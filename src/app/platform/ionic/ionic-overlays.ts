import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/*
 * Every overlay the app shows, in one chunk of its own: none is needed for the
 * first screen, and one file fetched after the first paint costs one request
 * where a file per overlay would cost five.
 */
defineAlert();
defineToast();
defineLoading();
defineActionSheet();
defineModal();

export const overlays = {
  alerts: alertController,
  toasts: toastController,
  loadings: loadingController,
  sheets: actionSheetController,
  modals: modalController,
};

export type IonicOverlays = typeof overlays;
