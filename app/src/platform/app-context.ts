import type { AppContext } from 'vue';

let context: AppContext | null = null;

/** Screens shown in overlays see the app's own plugins and provides. */
export function setOverlayAppContext(value: AppContext): void {
  context = value;
}

export function overlayAppContext(): AppContext | null {
  return context;
}
