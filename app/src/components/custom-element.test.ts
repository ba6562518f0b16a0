/*
 * Checks the text field wrapper without mounting it: setup is called by hand, its draw function is
 * run once, and the resulting vnode's props are inspected or its listeners fired.
 */
import { describe, expect, it } from 'vitest';
import type { VNode } from 'vue';
import { fieldElement } from './custom-element';

/** Renders the field once, as Vue would, with the given props and attributes. */
function render(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  const emitted: unknown[][] = [];
  const field = fieldElement('ion-textarea');
  const draw = field.setup!(props as never, { attrs, slots: {}, emit: (...args: unknown[]) => emitted.push(args), expose: () => {} } as never) as () => VNode;
  return { vnode: draw(), emitted };
}

describe('fieldElement', () => {
  it.each([
    ['a text', 'Tired but better', 'Tired but better'],
    ['an empty text', '', ''],
    ['no model', undefined, undefined],
  ])('renders the element itself with %s as its value', (_case, model, value) => {
    const { vnode } = render({ modelValue: model }, { rows: 3, placeholder: 'How?' });
    expect(vnode.type).toBe('ion-textarea');
    expect(vnode.props).toMatchObject({ rows: 3, placeholder: 'How?' });
    // With no model the value prop is left out altogether, so the wrapper does not overwrite what
    // the element holds.
    expect(vnode.props?.value).toBe(value);
  });

  it('gives the model the element’s value on its own input, not on one from inside it, and keeps other listeners', () => {
    const heard: Event[] = [];
    // The caller's listener has the same key as the wrapper's own, so mergeProps joins both into
    // an array; the flat() below copes with one listener or several.
    const { vnode, emitted } = render({ modelValue: '' }, { 'on:ionInput': (event: Event) => heard.push(event) });
    const element = { value: 'ok' };
    // The element's own event name: `ionInput`, not `ion-input`.
    const fire = (event: object) => [vnode.props!['on:ionInput']].flat().forEach((listener: (e: Event) => void) => listener(event as Event));
    fire({ target: element, currentTarget: element });
    // Here target and currentTarget differ, so nothing is emitted, yet the caller's listener still
    // hears it.
    fire({ target: { value: 'inner' }, currentTarget: element });
    expect(emitted).toEqual([['update:modelValue', 'ok']]);
    expect(heard).toHaveLength(2);
  });
});
