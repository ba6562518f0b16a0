import { defineComponent, h, mergeProps, type FunctionalComponent } from 'vue';

/**
 * A custom element rendered as itself, attributes and content passed through. The screen using it
 * defines the element, so the element's code loads with that screen and not with the first bundle
 * (Ionic Vue's wrappers all live in one module, which the first screen needs).
 */
export function customElement(tag: string): FunctionalComponent {
  const element: FunctionalComponent = (_props, { attrs, slots }) => h(tag, attrs, slots.default?.());
  element.inheritAttrs = false;
  element.displayName = tag;
  return element;
}

/**
 * The same for Ionic's text fields, with `v-model` as Ionic Vue's own wrappers have it: the model
 * goes in as the element's `value`, and every `ionInput` of the element itself (not one bubbling
 * up from inside it) comes out.
 */
export function fieldElement(tag: string) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      const onIonInput = (event: Event) => {
        if (event.target === event.currentTarget) emit('update:modelValue', (event.target as { value?: unknown }).value);
      };
      // Ionic names its events in camel case, which an `onIonInput` prop would hyphenate.
      const listener = { 'on:ionInput': onIonInput };
      return () => h(tag, mergeProps(attrs, listener, props.modelValue === undefined ? {} : { value: props.modelValue }), slots.default?.());
    },
  });
}
