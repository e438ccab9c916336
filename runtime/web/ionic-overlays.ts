// Ionic's overlay components, loaded on the first dialog so that they stay out of the
// start-up bundle.
import {
  actionSheetController,
  alertController,
  initialize,
  loadingController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Messages are server texts: never parse them as HTML.
initialize({ mode: 'ios', animated: true, innerHTMLTemplatesEnabled: false });
defineToast();
defineAlert();
defineActionSheet();
defineLoading();

export { actionSheetController, alertController, loadingController, toastController };
