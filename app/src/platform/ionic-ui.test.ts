import { describe, expect, it } from 'vitest';
import { alertSettings } from './ionic-ui';
import type { AlertInput } from './ui';

describe('alertSettings', () => {
  it.each([
    ['a header and one button', { header: 'Friend Request Accepted', buttons: [{ text: 'OK' }] }, { header: 'Friend Request Accepted', inputs: [] }],
    ['a class of its own', { cssClass: 'confirm', header: 'Sure?', buttons: [{ text: 'OK' }] }, { cssClass: 'confirm', header: 'Sure?', inputs: [] }],
    ['a message and radio inputs', { message: 'Pick one', inputs: [{ type: 'radio' as const, label: 'A', value: 'a' }], buttons: [{ text: 'OK' }] }, { message: 'Pick one', inputs: [{ type: 'radio', label: 'A', value: 'a' }] }],
  ])('with %s: every member the alert reads as a list is a list, none is set to undefined', (_case, options, expected) => {
    const settings = alertSettings(options, () => {});
    expect(settings).toMatchObject(expected);
    expect(Object.values(settings)).not.toContain(undefined);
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
