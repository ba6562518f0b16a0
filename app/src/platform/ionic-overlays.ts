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
import { h, render, type Component } from 'vue';
import { overlayAppContext } from './app-context';

const mounted = new WeakMap<HTMLElement, HTMLElement>();

const vueDelegate: FrameworkDelegate = {
  async attachViewToDom(container, component, props = {}, classes = []) {
    const host = document.createElement('div');
    if (classes.length) host.classList.add(...classes);
    const vnode = h(component as Component, props as Record<string, unknown>);
    vnode.appContext = overlayAppContext();
    render(vnode, host);
    container!.appendChild(host);
    mounted.set(host, host);
    return host;
  },
  async removeViewFromDom(_container, element) {
    if (element instanceof HTMLElement && mounted.has(element)) {
      render(null, element);
      mounted.delete(element);
      element.remove();
    }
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
