/*
 * Runs `ionicTakingScreen` without a browser, with plain objects playing the native inputs, the
 * login button and the page. `kit` wires them so that text can reach the inputs only through the
 * model and then `nextTick`, the way the real view would carry it. Each test builds its own kit,
 * and `settle` has to run before a text field can be read or focused, because it is what looks up
 * the native inputs.
 */
import { describe, expect, it } from 'vitest';
import type { LightAction } from './light-login';
import { ionicTakingScreen, type LoginElements, type Rendering } from './login-takeover';

function nativeInput() {
  return {
    value: '',
    focused: false,
    selection: undefined as [number, number] | undefined,
    focus() {
      this.focused = true;
    },
    setSelectionRange(start: number, end: number) {
      this.selection = [start, end];
    },
  };
}

function kit({ opaqueAfter = 0 } = {}) {
  const natives = { email: nativeInput(), password: nativeInput() };
  // Hands out the same object on each call, so a test can read the focus and selection that the
  // screen set on it.
  const field = (native: ReturnType<typeof nativeInput>) => ({ localName: 'ion-input', getInputElement: async () => native });
  const shadowButton = {
    focused: false,
    focus() {
      this.focused = true;
    },
  };
  // Answers only the selector 'button'; a lookup of anything else finds nothing and leaves
  // `shadowButton` unfocused.
  const login = { shadowRoot: { querySelector: (s: string) => (s === 'button' ? shadowButton : null) } };
  const page = {};
  const ran: LightAction[] = [];
  const model = {
    credentials: { email: '', password: '', fcm_token: '' },
    signin: async () => void ran.push('signin'),
    signup: async () => void ran.push('signup'),
    forgotPasswordPage: async () => void ran.push('forgotPasswordPage'),
  };
  const log: string[] = [];
  let frames = 0;
  const rendering: Rendering = {
    nextTick: async () => {
      log.push('tick');
      // The view applies the model to the elements.
      natives.email.value = model.credentials.email;
      natives.password.value = model.credentials.password;
    },
    frame: async () => void log.push(`frame ${++frames}`),
    // With `opaqueAfter` 3, frames 1 to 3 still count as faded and frame 4 is the first opaque
    // one; with 0, the single frame `settle` always waits for is enough.
    opaque: (element) => element === page && frames > opaqueAfter,
    defined: async (tag) => void log.push(`defined ${tag}`),
  };
  const elements = {
    page: () => page,
    fields: () => ({ email: field(natives.email), password: field(natives.password) }),
    buttons: () => ({ forgot: undefined, login, create: undefined }),
  } as unknown as LoginElements;
  const screen = ionicTakingScreen(model, elements, rendering);
  return { screen, model, natives, shadowButton, ran, log };
}

describe('ionicTakingScreen', () => {
  it('fills the model, and settles once the fields show it and the screen has faded in', async () => {
    const { screen, model, log } = kit({ opaqueAfter: 3 });
    screen.fill({ email: 'ann@example.test', password: 'pw' });
    expect(model.credentials).toMatchObject({ email: 'ann@example.test', password: 'pw' });
    await screen.settle();
    expect(screen.shown()).toEqual({ email: 'ann@example.test', password: 'pw' });
    // The order matters: the model is applied first, both elements are defined before their inputs
    // are asked for, and the fade is watched last.
    expect(log).toEqual(['tick', 'defined ion-input', 'defined ion-input', 'frame 1', 'frame 2', 'frame 3', 'frame 4']);
  });

  it("puts the focus and the selection into the same field, and a button's focus on its native button", async () => {
    const { screen, natives, shadowButton } = kit();
    await screen.settle();
    screen.focus({ target: 'password', selection: { start: 2, end: 4 } });
    expect(natives.password).toMatchObject({ focused: true, selection: [2, 4] });
    expect(natives.email.focused).toBe(false);
    screen.focus({ target: 'login' });
    expect(shadowButton.focused).toBe(true);
  });

  it.each<LightAction>(['signin', 'signup', 'forgotPasswordPage'])('runs %s on the model', async (action) => {
    const { screen, ran } = kit();
    await screen.run(action);
    expect(ran).toEqual([action]);
  });

  it('says which part is missing before the fields are mounted', () => {
    // No `settle` here, so no native inputs have been looked up when `shown` is called.
    const { screen } = kit();
    expect(() => screen.shown()).toThrow('The login screen has no text fields on view yet');
  });
});
