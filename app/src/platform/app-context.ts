import { shallowRef, type VNode } from 'vue';

/**
 * Screens shown in overlays, each teleported into its overlay's element. The app's root component
 * renders them, so they run inside the app and see its plugins and provides.
 */
export const overlayViews = shallowRef<VNode[]>([]);
