import { h, type FunctionalComponent } from 'vue';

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
