import type { FrameworkDelegate } from '@ionic/core/components';
import { h, nextTick, shallowRef, Teleport, type Component, type ShallowRef, type VNode } from 'vue';

/**
 * Screens shown in overlays, each teleported into its overlay's element. The app's root component
 * renders them, so they run inside the app and see its plugins and provides.
 */
export const overlayViews = shallowRef<VNode[]>([]);

/**
 * An Ionic framework delegate that mounts each view as a component teleported into its host and
 * kept in `views`, which a component of the app renders.
 */
export function teleportDelegate(views: ShallowRef<VNode[]>): FrameworkDelegate {
  const mounted = new WeakMap<HTMLElement, VNode>();
  return {
    async attachViewToDom(container, component, props = {}, classes = []) {
      const host = document.createElement('div');
      if (classes.length) host.classList.add(...classes);
      container!.appendChild(host);
      const view = h(Teleport, { to: host }, h(component as Component, props as Record<string, unknown>));
      mounted.set(host, view);
      views.value = [...views.value, view];
      return host;
    },
    async removeViewFromDom(_container, host) {
      const view = host instanceof HTMLElement ? mounted.get(host) : undefined;
      if (!view) return;
      mounted.delete(host);
      views.value = views.value.filter((v) => v !== view);
      // The view unmounts with the next render; its empty host would otherwise stay behind.
      await nextTick();
      host.remove();
    },
  };
}
