// Loaded on the first overlay only: the overlay components are a good part of Ionic's weight and
// the first screen shows none of them until the user acts.
import { alertController, loadingController, modalController, popoverController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { overlayViews, teleportDelegate } from './app-context';

const vueDelegate = teleportDelegate(overlayViews);

export function toasts() {
  defineToast();
  return toastController;
}

export function loadings() {
  defineLoading();
  return loadingController;
}

export function alerts() {
  defineAlert();
  return alertController;
}

export function popovers() {
  definePopover();
  return { controller: popoverController, delegate: vueDelegate };
}

export function modals() {
  defineModal();
  return { controller: modalController, delegate: vueDelegate };
}
