import { onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { assetUrl } from '../../app/settings';
import { services } from '../../app/registry';

/**
 * One person's picture through the image cache, as one object URL that every bubble of theirs
 * shares: a thousand bubbles then cost one read and one decode, where a loader per bubble would
 * read the cache and decode the picture once for each.
 */
export function useCachedPicture(source: () => string | null | undefined): Ref<string | undefined> {
  const images = services().platform.images;
  const fallback = () => assetUrl(images.settings.fallbackUrl);
  const shown = ref<string>();
  let objectUrl: string | undefined;
  const release = () => {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    objectUrl = undefined;
  };
  watch(
    source,
    async (src) => {
      release();
      if (!src) {
        shown.value = fallback();
        return;
      }
      if (!/^https?:/i.test(src)) {
        shown.value = assetUrl(src);
        return;
      }
      try {
        const blob = await images.load(src);
        if (source() !== src) return;
        objectUrl = URL.createObjectURL(blob);
        shown.value = objectUrl;
      } catch {
        // A download refused (another origin) may still be allowed to an image element.
        if (source() === src) shown.value = src;
      }
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
  return shown;
}
