/*
 * Checks the plain settings an Ionic alert is created with, and drives a loading indicator through
 * its lifetime against an overlay operated by hand. The alert half calls `alertSettings` directly
 * and compares what comes back. In the loading half the fake overlay writes its calls into one
 * `steps` list while the test decides when creation and entrance finish, so a dismissal can be
 * placed before or during either. Ionic itself is not loaded, because `loadingIndicator` takes its
 * `create` function as an argument.
 */
import { describe, expect, it } from 'vitest';
import { alertSettings, loadingIndicator, type LoadingOverlay } from './ionic-ui';
import type { AlertInput } from './ui';

describe('alertSettings', () => {
  it.each([
    ['a header and one button', { header: 'Friend Request Accepted', buttons: [{ text: 'OK' }] }, { header: 'Friend Request Accepted', inputs: [] }],
    ['a class of its own', { cssClass: 'confirm', header: 'Sure?', buttons: [{ text: 'OK' }] }, { cssClass: 'confirm', header: 'Sure?', inputs: [] }],
    [
      'a message and radio inputs',
      { message: 'Pick one', inputs: [{ type: 'radio' as const, label: 'A', value: 'a' }], buttons: [{ text: 'OK' }] },
      { message: 'Pick one', inputs: [{ type: 'radio', label: 'A', value: 'a' }] },
    ],
  ])('with %s: every member the alert reads as a list is a list, none is set to undefined', (_case, options, expected) => {
    const settings = alertSettings(options, () => {});
    expect(settings).toMatchObject(expected);
    expect(Object.values(settings)).not.toContain(undefined);
    // `toMatchObject` lets extra members pass, so the key lists are compared too. `buttons` is
    // added because the expected rows leave it out: the first case must give exactly buttons,
    // header and inputs.
    expect(Object.keys(settings).sort()).toEqual(Object.keys({ ...expected, buttons: [] }).sort());
  });

  it.each<[string, AlertInput, Record<string, unknown>]>([
    [
      'a password field names itself with its label, which the alert would not show',
      { type: 'password', name: 'password', label: 'Password', placeholder: 'Password', autocomplete: 'current-password' },
      { type: 'password', name: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password', autocomplete: 'current-password' } },
    ],
    ['a text field without label or hint gets no attributes', { type: 'text', placeholder: 'Name' }, { type: 'text', placeholder: 'Name' }],
    ['a radio keeps its label beside it', { type: 'radio', label: 'A', value: 'a' }, { type: 'radio', label: 'A', value: 'a' }],
  ])('%s', (_case, input, expected) => {
    // `toEqual` compares the whole input, so a `label` left on the password field beside its
    // `aria-label` would fail here.
    expect(alertSettings({ inputs: [input], buttons: [{ text: 'OK' }] }, () => {}).inputs).toEqual([expected]);
  });

  it('a button tells which one was pressed, and keeps its role', () => {
    const pressed: string[] = [];
    const settings = alertSettings({ buttons: [{ text: 'Cancel', role: 'cancel' }, { text: 'OK' }] }, (text) => pressed.push(text));
    expect(settings.buttons.map((b) => ({ text: b.text, role: (b as { role?: string }).role }))).toEqual([
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: undefined },
    ]);
    settings.buttons[1].handler();
    expect(pressed).toEqual(['OK']);
  });
});

describe('loadingIndicator', () => {
  /** An overlay whose creation and entrance finish when the test says so. */
  function overlay() {
    const steps: string[] = [];
    // Both resolvers are filled in late: `made` when `create` is called, `entered` only when
    // `present` is. Calling `entered()` before the overlay is being presented would throw.
    let made!: () => void;
    let entered!: () => void;
    const loading: LoadingOverlay & { steps: string[] } = {
      steps,
      message: undefined,
      animated: true,
      style: { pointerEvents: '' },
      present: () => {
        steps.push('present');
        return new Promise<void>((resolve) => (entered = resolve));
      },
      dismiss: async () => {
        // Written at the moment of leaving, so it shows whether taps and animation were switched
        // off before `dismiss` was called. An empty `pointerEvents` reads as `caught`.
        steps.push(`dismiss taps:${loading.style.pointerEvents || 'caught'} animated:${loading.animated}`);
        return true;
      },
      remove: () => void steps.push('remove'),
    };
    const create = (message: string) => {
      steps.push(`create ${message}`);
      return new Promise<LoadingOverlay>((resolve) => (made = () => resolve(loading)));
    };
    // Wrapped in functions because the two variables are still unassigned here; passing them
    // directly would hand out undefined.
    return { loading, create, made: () => made(), entered: () => entered() };
  }
  // A zero timeout runs after the pending promise callbacks, so the indicator has gone as far as
  // it can when this resolves.
  const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('a request that ends before the overlay is made never shows it', async () => {
    const o = overlay();
    const indicator = loadingIndicator('Please wait...', o.create);
    // Dismissed first, made second: the indicator finds itself already dismissed when the overlay
    // arrives, so `remove` follows `create` with no `present` between.
    const dismissed = indicator.dismiss();
    o.made();
    await dismissed;
    expect(o.loading.steps).toEqual(['create Please wait...', 'remove']);
  });

  it('one that ends while the overlay comes in lets taps through at once, and it leaves without animating', async () => {
    const o = overlay();
    const indicator = loadingIndicator('Please wait...', o.create);
    o.made();
    await turns();
    const dismissed = indicator.dismiss();
    // Read before `entered()` and without awaiting anything: `dismiss` must let taps through in
    // its synchronous part, not after the entrance ends.
    expect(o.loading.style.pointerEvents).toBe('none');
    o.entered();
    await dismissed;
    expect(o.loading.steps).toEqual(['create Please wait...', 'present', 'dismiss taps:none animated:false']);
  });

  it('a shown indicator keeps the latest text, and catches taps until its request ends', async () => {
    const o = overlay();
    const indicator = loadingIndicator('Uploading...', o.create);
    // The overlay was already asked for with the first text, so this one can only reach it when
    // creation finishes, before it is presented.
    indicator.setMessage('Uploading... 10%');
    o.made();
    await turns();
    expect(o.loading.message).toBe('Uploading... 10%');
    o.entered();
    indicator.setMessage('Uploading... 50%');
    await turns();
    expect(o.loading.message).toBe('Uploading... 50%');
    expect(o.loading.style.pointerEvents).toBe('');
    await indicator.dismiss();
    // The second call must do nothing, which is why a single dismiss step is expected below.
    await indicator.dismiss();
    expect(o.loading.steps).toEqual(['create Uploading...', 'present', 'dismiss taps:none animated:false']);
  });
});
