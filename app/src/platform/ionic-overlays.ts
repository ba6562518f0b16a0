// Loaded on the first overlay only: the overlay components are a good part of Ionic's weight and
// the first screen shows none of them until the user acts.
import {
  alertController,
  loadingController,
  modalController,
  popoverController,
  toastController,
  type FrameworkDelegate,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { h, Teleport, type Component, type VNode } from 'vue';
import { overlayViews } from './app-context';

const mounted = new WeakMap<HTMLElement, VNode>();

const vueDelegate: FrameworkDelegate = {
  async attachViewToDom(container, component, props = {}, classes = []) {
    const host = document.createElement('div');
    if (classes.length) host.classList.add(...classes);
    container!.appendChild(host);
    const view = h(Teleport, { to: host }, h(component as Component, props as Record<string, unknown>));
    mounted.set(host, view);
    overlayViews.value = [...overlayViews.value, view];
    return host;
  },
  async removeViewFromDom(_container, element) {
    const view = element instanceof HTMLElement ? mounted.get(element) : undefined;
    if (!view) return;
    mounted.delete(element);
    overlayViews.value = overlayViews.value.filter((v) => v !== view);
    element.remove();
  },
};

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
