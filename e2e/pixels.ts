// Two screenshots compared pixel by pixel, decoded by the browser itself (no image library here).
import type { BrowserContext } from 'playwright-core';

export interface PixelDifference {
  /** Pixels where some channel differs by more than the tolerance. */
  count: number;
  /** The smallest box that holds them, in pixels: left, top, right, bottom; null when none differ. */
  box: [number, number, number, number] | null;
  /** The largest difference of any channel anywhere, 0–255. */
  largest: number;
}

/**
 * Compares two PNG screenshots of the same size on a blank page of `context` (blank, so that no
 * Content-Security-Policy stands in the way of decoding them). `tolerance` absorbs the few levels by
 * which anti-aliasing may vary between two paints of the same thing.
 */
export async function pixelDifference(context: BrowserContext, a: Buffer, b: Buffer, tolerance = 24): Promise<PixelDifference> {
  const page = await context.newPage();
  try {
    return await page.evaluate(
      async ({ a, b, tolerance }) => {
        const decode = async (png: string) => {
          const picture = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
          const canvas = new OffscreenCanvas(picture.width, picture.height);
          const draw = canvas.getContext('2d');
          if (!draw) throw new Error('no 2D canvas');
          draw.drawImage(picture, 0, 0);
          return draw.getImageData(0, 0, picture.width, picture.height);
        };
        const [first, second] = [await decode(a), await decode(b)];
        if (first.width !== second.width || first.height !== second.height) {
          throw new Error(`the screenshots differ in size: ${first.width}×${first.height} and ${second.width}×${second.height}`);
        }
        let count = 0;
        let largest = 0;
        let box: [number, number, number, number] | null = null;
        for (let i = 0; i < first.width * first.height; i++) {
          let d = 0;
          for (let c = 0; c < 3; c++) d = Math.max(d, Math.abs(first.data[i * 4 + c] - second.data[i * 4 + c]));
          largest = Math.max(largest, d);
          if (d <= tolerance) continue;
          count += 1;
          const x = i % first.width;
          const y = Math.floor(i / first.width);
          box = box ? [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)] : [x, y, x, y];
        }
        return { count, box, largest };
      },
      { a: a.toString('base64'), b: b.toString('base64'), tolerance },
    );
  } finally {
    await page.close();
  }
}
