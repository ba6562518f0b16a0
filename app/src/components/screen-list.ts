// A long list inside a screen's ion-content, of which only the rows near the screen are drawn: the
// scroll element once Ionic has made it, where the list starts in the scrolled content, the rows.
import { useVirtualizer, type VirtualItem } from '@tanstack/vue-virtual';
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, type ComponentPublicInstance } from 'vue';

export interface ScreenListOptions<T> {
  items: () => readonly T[];
  key: (item: T) => string | number;
  /** A row's height before it is drawn (the exact one when rows are not measured), at this list width. */
  size: (item: T | undefined, width: number) => number;
  overscan: number;
  gap?: number;
  /** With 'end', the row in view stays in place when rows are put in front of it. */
  anchorTo?: 'end';
  /** The elements whose size moves the list's start, observed once the screen is mounted. */
  observe: (list: HTMLElement | undefined, scroller: HTMLElement) => Array<Element | null | undefined>;
}

export function useScreenList<T>(options: ScreenListOptions<T>) {
  const content = ref<{ $el: HTMLIonContentElement }>();
  const list = ref<HTMLElement>();
  const scroller = shallowRef<HTMLElement | null>(null);
  const margin = ref(0);
  const width = ref(390);

  const virtualizer = useVirtualizer(
    computed(() => ({
      count: options.items().length,
      getScrollElement: () => scroller.value,
      estimateSize: (i: number) => options.size(options.items()[i], width.value),
      getItemKey: (i: number) => {
        const item = options.items()[i];
        return item === undefined ? i : options.key(item);
      },
      gap: options.gap ?? 0,
      scrollMargin: margin.value,
      overscan: options.overscan,
      ...(options.anchorTo ? { anchorTo: options.anchorTo } : {}),
      // The first screenful before the scroll element is known: no empty flash on the first paint.
      initialRect: { width: 390, height: 844 },
    })),
  );

  const shown = computed(() => virtualizer.value.getVirtualItems().map((item: VirtualItem) => ({ item, entry: options.items()[item.index] as T })));
  const offset = (start: number) => `translateY(${start - virtualizer.value.options.scrollMargin}px)`;

  /** For rows whose height is measured once drawn. */
  function measure(el: Element | ComponentPublicInstance | null) {
    virtualizer.value.measureElement(el instanceof HTMLElement ? el : null);
  }

  function measureMargin() {
    const el = scroller.value;
    if (!el || !list.value) return;
    margin.value = list.value.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
    width.value = el.clientWidth;
  }

  let resize: ResizeObserver | undefined;
  let found: (el: HTMLElement | null) => void = () => {};
  /** The scroll element, once the list is measured in it (null where the content has none). */
  const ready = new Promise<HTMLElement | null>((resolve) => (found = resolve));
  onMounted(async () => {
    scroller.value = (await content.value?.$el?.getScrollElement?.()) ?? null;
    if (scroller.value) {
      measureMargin();
      resize = new ResizeObserver(measureMargin);
      for (const el of options.observe(list.value, scroller.value)) if (el) resize.observe(el);
    }
    found(scroller.value);
  });
  onBeforeUnmount(() => resize?.disconnect());

  return { content, list, scroller, virtualizer, shown, offset, measure, measureMargin, ready };
}
