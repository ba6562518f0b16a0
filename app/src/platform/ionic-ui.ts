import type { Component } from 'vue';
import type {
  AlertInput,
  AlertOptions,
  AlertResult,
  Alerts,
  LoadingIndicator,
  Loadings,
  Modals,
  OverlayResult,
  Popovers,
  ToastAction,
  ToastOffers,
  ToastOptions,
  Toasts,
} from './ui';

/**
 * The module system keeps the module after the first successful import, so later calls do not load
 * it again.
 */
const overlays = () => import('./ionic-overlays');

export type ComponentLoader = (page: string) => Promise<Component>;

export class IonicToasts implements Toasts, ToastOffers {
  /**
   * The `void` in the button handler hides what `run` returns: Ionic keeps a toast open when a
   * handler returns false.
   */
  offer({ message, duration, position, cssClass, actions }: ToastOptions & { actions: ToastAction[] }): void {
    void overlays()
      .then(({ toasts }) =>
        toasts().create({
          message,
          duration,
          swipeGesture: 'vertical',
          ...(position && { position }),
          ...(cssClass && { cssClass }),
          buttons: actions.map(({ text, run }) => ({ text, handler: () => void run() })),
        }),
      )
      .then((toast) => toast.present())
      .catch((error) => console.error('toast failed', error));
  }

  show({ message, duration, position, cssClass }: ToastOptions): void {
    void overlays()
      // An explicit undefined would override the toast's own default position.
      .then(({ toasts }) => toasts().create({ message, duration, swipeGesture: 'vertical', ...(position && { position }), ...(cssClass && { cssClass }) }))
      .then((toast) => toast.present())
      .catch((error) => console.error('toast failed', error));
  }
}

/** What a loading indicator needs of Ionic's `ion-loading`. */
export interface LoadingOverlay {
  message?: unknown;
  animated: boolean;
  readonly style: { pointerEvents: string };
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove(): void;
}

/**
 * The indicator blocks the screen only while its request is open. The overlay is made and shown
 * asynchronously (its code loads at first use, its entrance animates), so a fast request can end
 * before it is on screen: it is then never shown, and one already shown lets taps through at once
 * and leaves without animating, so the first tap after an answer is never swallowed.
 */
export function loadingIndicator(message: string, create: (message: string) => Promise<LoadingOverlay>): LoadingIndicator {
  let latest = message;
  let dismissed = false;
  let made: LoadingOverlay | undefined;
  const letGo = (loading: LoadingOverlay) => {
    loading.style.pointerEvents = 'none';
    loading.animated = false;
  };
  const created = create(message).then(async (loading) => {
    made = loading;
    if (dismissed) {
      loading.remove();
      return undefined;
    }
    // A text set while the overlay was still being made.
    loading.message = latest;
    await loading.present();
    return loading;
  });
  return {
    setMessage(text: string) {
      if (dismissed || text === latest) return;
      latest = text;
      void created.then((loading) => void (loading && (loading.message = latest))).catch(() => {});
    },
    async dismiss() {
      if (dismissed) return;
      dismissed = true;
      // Even while it is still coming in: its entrance ends before it can leave.
      if (made) letGo(made);
      try {
        const loading = await created;
        if (!loading) return;
        letGo(loading);
        await loading.dismiss();
      } catch (error) {
        console.error('loading indicator failed', error);
      }
    },
  };
}

export class IonicLoadings implements Loadings {
  show(message: string): LoadingIndicator {
    return loadingIndicator(message, (text) => overlays().then(({ loadings }) => loadings().create({ message: text })));
  }
}

/** The alert shows `label` beside radios and checkboxes only; a text field gets it as its accessible name. */
function alertInput(input: AlertInput): IonicAlertInput {
  const { label, autocomplete, ...rest } = input;
  if (input.type === 'radio' || input.type === 'checkbox') return label === undefined ? rest : { ...rest, label };
  const attributes = { ...(label !== undefined && { 'aria-label': label }), ...(autocomplete !== undefined && { autocomplete }) };
  return Object.keys(attributes).length ? { ...rest, attributes } : rest;
}

type IonicAlertInput = Omit<AlertInput, 'label' | 'autocomplete'> & { label?: string; attributes?: Record<string, string> };

/**
 * What Ionic's alert is created with. It reads `inputs` as a list when it loads: one given as
 * undefined throws there and leaves an empty alert on screen, so an alert without inputs gets [].
 */
export function alertSettings(options: AlertOptions, pressed: (text: string) => void) {
  return {
    ...(options.cssClass !== undefined && { cssClass: options.cssClass }),
    ...(options.header !== undefined && { header: options.header }),
    ...(options.message !== undefined && { message: options.message }),
    inputs: (options.inputs ?? []).map(alertInput),
    buttons: options.buttons.map((b) => ({ text: b.text, ...(b.role && { role: b.role }), handler: () => void pressed(b.text) })),
  };
}

export class IonicAlerts implements Alerts {
  async show(options: AlertOptions): Promise<AlertResult> {
    // Stays undefined when the alert closes without a button press, so the caller can tell that
    // case apart.
    let pressed: string | undefined;
    const { alerts } = await overlays();
    const alert = await alerts().create(alertSettings(options, (text) => (pressed = text)));
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    return { button: pressed, role, values: data?.values };
  }
}

export class IonicPopovers<Name extends string = string> implements Popovers<Name> {
  constructor(private readonly load: ComponentLoader) {}

  async open<T = unknown>(page: Name, params: Record<string, unknown> = {}, event?: Event): Promise<OverlayResult<T>> {
    const [component, { popovers }] = await Promise.all([this.load(page), overlays()]);
    const { controller, delegate } = popovers();
    const popover = await controller.create({ component: component as never, componentProps: { params }, event, delegate });
    await popover.present();
    return popover.onDidDismiss<T>();
  }
}

export class IonicModals<Name extends string = string> implements Modals<Name> {
  constructor(private readonly load: ComponentLoader) {}

  async open<T = unknown>(page: Name, params: Record<string, unknown> = {}): Promise<OverlayResult<T>> {
    const [component, { modals }] = await Promise.all([this.load(page), overlays()]);
    const { controller, delegate } = modals();
    const modal = await controller.create({ component: component as never, componentProps: { params }, delegate });
    await modal.present();
    return modal.onDidDismiss<T>();
  }
}
