/*
 * Checks the light login screen from its first use until the app's own screen takes over, and the
 * functions that decide whether it is drawn. `kit()` gives a `LightLogin` a counted loader and a
 * view that records each leaving, while `FakeScreen` plays the app's screen. A takeover is
 * expected to copy the typed text across, let the screen draw, hand over the focus, leave the
 * light screen and run the action asked for. The decision functions are checked with tables of
 * plain facts, without a real browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { quietLog } from '../../testing/fakes';
import {
  androidStyle,
  claimLightLogin,
  drawsLightLogin,
  LightLogin,
  offerLightLogin,
  type LightAction,
  type LightFields,
  type LightFocus,
  type TakingScreen,
} from './light-login';

/** The app's screen: draws what was filled at its next settle; `during` runs while it draws. */
class FakeScreen implements TakingScreen {
  filled: LightFields = { email: '', password: '' };
  drawn: LightFields = { email: '', password: '' };
  focused: LightFocus[] = [];
  ran: LightAction[] = [];
  settles = 0;
  constructor(private readonly during: (settle: number) => void | Promise<void> = () => undefined) {}
  fill(fields: LightFields): void {
    this.filled = { ...fields };
  }
  /**
   * The fields are copied before `during` runs and count as drawn only after it ends. Text filled
   * in meanwhile therefore shows at the next settle, as with a screen that draws later than its
   * data changes. The counter goes up first, so `during` sees 1 for the first settle.
   */
  async settle(): Promise<void> {
    const drawing = { ...this.filled };
    await this.during(++this.settles);
    this.drawn = drawing;
  }
  shown(): LightFields {
    return { ...this.drawn };
  }
  focus(focus: LightFocus): void {
    this.focused.push(focus);
  }
  async run(action: LightAction): Promise<void> {
    this.ran.push(action);
  }
}

function kit(load: () => Promise<void> = async () => undefined) {
  const loads = vi.fn(load);
  const light = new LightLogin({ load: loads, log: quietLog });
  const view = { focus: undefined as LightFocus | undefined, left: 0, leftWith: [] as LightFields[] };
  light.attach({
    focused: () => view.focus,
    // The credentials are copied at the moment of leaving, so a test can tell what the light
    // screen held then, even if the object changes later.
    leave: () => {
      view.left += 1;
      view.leftWith.push({ ...light.credentials });
    },
  });
  return { light, loads, view };
}

describe('LightLogin', () => {
  it('loads the app at its first use only, and again at the next use when the load failed', async () => {
    let fail = true;
    const { light, loads } = kit(async () => {
      if (fail) throw new Error('offline');
    });
    // Both calls are awaited without a catch, so a failed load must not reject `wake()`. Each
    // failure allows one more load, which makes two; the next success makes three, and the wake
    // after it adds none.
    await light.wake();
    await light.wake();
    expect(loads).toHaveBeenCalledTimes(2);
    fail = false;
    await light.wake();
    await light.wake();
    expect(loads).toHaveBeenCalledTimes(3);
  });

  it.each<{ asked: LightAction[]; runs: LightAction }>([
    { asked: ['signin'], runs: 'signin' },
    { asked: ['signin', 'signin', 'signup'], runs: 'signin' },
    { asked: ['forgotPasswordPage', 'signin'], runs: 'forgotPasswordPage' },
    { asked: ['signup'], runs: 'signup' },
  ])("asked for $asked before the app is there, runs $runs once on the app's screen", async ({ asked, runs }) => {
    const { light, loads, view } = kit();
    light.credentials = { email: 'ann@example.test', password: 'pw' };
    // The first action asked for wins: `signin`, `signin`, `signup` runs a single `signin`.
    // Several asks must also share one load, even though none of them is awaited.
    for (const action of asked) light.ask(action);
    expect(loads).toHaveBeenCalledTimes(1);
    const screen = new FakeScreen();
    await light.takeOver(screen);
    expect(screen.ran).toEqual([runs]);
    expect(screen.drawn).toEqual({ email: 'ann@example.test', password: 'pw' });
    expect(view.left).toBe(1);
    expect(light.taken).toBe(true);
    // After the swap the light screen is spent: neither another ask nor a second takeover may run
    // an action or leave again.
    light.ask('signin');
    await light.takeOver(screen);
    expect(screen.ran).toEqual([runs]);
    expect(view.left).toBe(1);
  });

  it('keeps copying while the user types, and swaps only once both screens show the same text', async () => {
    const { light, view } = kit();
    light.credentials = { email: 'a', password: '' };
    // Settle 1 draws "a" while the email becomes "ab"; settle 2 draws "ab" while the password
    // becomes "x"; settle 3 draws both and nothing changes. Only then do the two screens agree,
    // hence three settles and one leaving with the final text. Swapping any earlier would lose
    // keys.
    const screen = new FakeScreen((settle) => {
      // Keys typed into the light screen while the app's screen draws.
      if (settle === 1) light.credentials.email = 'ab';
      if (settle === 2) light.credentials.password = 'x';
    });
    await light.takeOver(screen);
    expect(screen.settles).toBe(3);
    expect(screen.shown()).toEqual({ email: 'ab', password: 'x' });
    expect(view.leftWith).toEqual([{ email: 'ab', password: 'x' }]);
  });

  it.each<LightFocus | undefined>([{ target: 'password', selection: { start: 1, end: 3 } }, { target: 'login' }, undefined])(
    "hands the focus %o to the app's screen",
    async (focus) => {
      const { light, view } = kit();
      view.focus = focus;
      const screen = new FakeScreen();
      await light.takeOver(screen);
      // With nothing focused, `focus` must not be called at all, not even with undefined.
      expect(screen.focused).toEqual(focus ? [focus] : []);
    },
  );

  it('waits for a pointer held on the light screen to lift before it swaps', async () => {
    const { light, view } = kit();
    light.hold();
    const screen = new FakeScreen();
    const done = light.takeOver(screen);
    await vi.waitFor(() => expect(screen.settles).toBe(1));
    // These are real timers. The pause gives a swap that ignores the held pointer time to happen,
    // so that the zero below means something.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(view.left).toBe(0);
    light.release();
    await done;
    expect(view.left).toBe(1);
    // The takeover settles once while the pointer is held and once more by the time it is done.
    expect(screen.settles).toBe(2);
  });
});

describe('claimLightLogin', () => {
  it('gives the offered light screen to the first login screen only', () => {
    const { light } = kit();
    offerLightLogin(light);
    // The offer is kept outside any one `LightLogin`, and claiming takes it away. A login screen
    // opened later therefore gets undefined instead of a light screen already used.
    expect(claimLightLogin()).toBe(light);
    expect(claimLightLogin()).toBeUndefined();
  });
});

describe('androidStyle', () => {
  const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';
  const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
  const mac = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15';
  it.each([
    { case: 'an Android phone', agent: android, touch: true, search: '', expected: true },
    { case: 'a desktop browser', agent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36', touch: false, search: '', expected: true },
    { case: 'a Mac without a touch screen', agent: mac, touch: false, search: '', expected: true },
    { case: 'an iPhone', agent: iphone, touch: true, search: '', expected: false },
    { case: 'an iPad', agent: iphone.replace('iPhone; CPU iPhone', 'iPad; CPU'), touch: true, search: '', expected: false },
    { case: 'an iPad that names itself a Mac', agent: mac, touch: true, search: '', expected: false },
    { case: 'a mode set in the address', agent: android, touch: true, search: '?ionic:mode=ios', expected: false },
  ])('$case: $expected', ({ agent, touch, search, expected }) => {
    // The fake `matchMedia` answers only this exact query string; spelled otherwise, it would
    // report no touch screen. That answer alone separates the two Mac cases, which share one user
    // agent.
    const browser = { navigator: { userAgent: agent }, location: { search }, matchMedia: (q: string) => ({ matches: touch && q === '(any-pointer:coarse)' }) };
    expect(androidStyle(browser)).toBe(expected);
  });
});

describe('drawsLightLogin', () => {
  // Each other row changes the value of a single field of this base, so that field alone accounts
  // for the result. An unknown earlier or current build still allows the light screen; only two
  // known builds that differ rule it out.
  const browser = { native: false, androidStyle: true, root: 'LoginPage', lastBuild: '/assets/index-a.js', build: '/assets/index-a.js' };
  it.each([
    { case: 'the login screen in Android style, the same build as last time', facts: browser, expected: true },
    { case: 'a first start', facts: { ...browser, lastBuild: null }, expected: true },
    { case: 'a build that cannot be told', facts: { ...browser, lastBuild: '/assets/index-a.js', build: '' }, expected: true },
    { case: 'a new build, whose word is due', facts: { ...browser, build: '/assets/index-b.js' }, expected: false },
    { case: 'a stored login', facts: { ...browser, root: undefined }, expected: false },
    { case: 'iOS style', facts: { ...browser, androidStyle: false }, expected: false },
    { case: 'a phone app', facts: { ...browser, native: true }, expected: false },
  ])('$case: $expected', ({ facts, expected }) => {
    expect(drawsLightLogin(facts)).toBe(expected);
  });
});
