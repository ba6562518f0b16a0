import type { FocusTarget, LightAction, LightFields, LightFocus, TakingScreen } from './light-login';

/** The login screen's model as the takeover drives it. */
export interface TakingModel {
  credentials: LightFields;
  signin(): Promise<void>;
  signup(): Promise<void>;
  forgotPasswordPage(): Promise<void>;
}

/** The app's login screen as drawn, each part once it is mounted. */
export interface LoginElements {
  /** The screen's root element. */
  page(): HTMLElement | undefined;
  fields(): Record<keyof LightFields, HTMLIonInputElement | undefined>;
  buttons(): Record<Exclude<FocusTarget, keyof LightFields>, HTMLElement | undefined>;
}

export interface Rendering {
  /** Resolves once the view has applied the model's changes. */
  nextTick(): Promise<void>;
  /** Resolves at the next frame the browser draws. */
  frame(): Promise<void>;
  /** Whether the element is drawn fully opaque. */
  opaque(element: HTMLElement): boolean;
  /** Resolves once the custom element `tag` is defined. */
  defined(tag: string): Promise<unknown>;
}

const browserRendering = (nextTick: () => Promise<void>): Rendering => ({
  nextTick,
  frame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  opaque: (element) => getComputedStyle(element).opacity === '1',
  defined: (tag) => customElements.whenDefined(tag),
});

function mounted<T>(value: T | undefined, what: string): T {
  if (!value) throw new Error(`The login screen has no ${what} on view yet`);
  return value;
}

/** The app's login screen (Ionic's fields and buttons) taking over from the light one. */
export function ionicTakingScreen(model: TakingModel, elements: LoginElements, rendering: Rendering | (() => Promise<void>)): TakingScreen {
  const view = typeof rendering === 'function' ? browserRendering(rendering) : rendering;
  let natives: Record<keyof LightFields, HTMLInputElement> | undefined;
  const native = () => mounted(natives, 'text fields');
  return {
    fill(fields) {
      model.credentials.email = fields.email;
      model.credentials.password = fields.password;
    },
    async settle() {
      await view.nextTick();
      const { email, password } = elements.fields();
      const [e, p] = await Promise.all(
        [mounted(email, 'Email field'), mounted(password, 'Password field')].map(async (field) => {
          await view.defined(field.localName);
          return field.getInputElement();
        }),
      );
      natives = { email: e, password: p };
      // Ionic draws a changed value at its next frame; the screen fades in at its first.
      await view.frame();
      const page = mounted(elements.page(), 'page');
      while (!view.opaque(page)) await view.frame();
    },
    shown() {
      return { email: native().email.value, password: native().password.value };
    },
    focus(focus: LightFocus) {
      if (focus.target === 'email' || focus.target === 'password') {
        const input = native()[focus.target];
        input.focus();
        if (focus.selection) input.setSelectionRange(focus.selection.start, focus.selection.end);
        return;
      }
      // Ionic's button is drawn as a native button in its open shadow root.
      elements.buttons()[focus.target]?.shadowRoot?.querySelector('button')?.focus();
    },
    run(action: LightAction) {
      return model[action]();
    },
  };
}
