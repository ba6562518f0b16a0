/*
 * Draws a full-screen picture layer into the page and settles a promise when the user closes it.
 * The show method builds a button bar and a stage, then hands the stage and the image to zoomable,
 * which feeds pointer and wheel events to a ZoomGesture and writes the resulting view back as a
 * CSS transform. Closing runs a single cleanup that detaches the gesture and key listeners,
 * removes the layer, restores focus and only then resolves.
 */
import type { PictureSharer } from './share';
import { ZoomGesture, type Point } from './zoom';

export interface PhotoViewerOptions {
  /** Offers the platform's share sheet for the picture's address. */
  share?: boolean;
}

/** A picture shown full screen over the app until the user closes it. */
export interface PhotoViewer {
  show(url: string, title: string, options?: PhotoViewerOptions): Promise<void>;
}

/**
 * The viewer drawn in the page itself, the same on phones and in browsers: a dark layer with the
 * picture fitted in (pinch, double tap or wheel to zoom, drag to move), a close button and a share
 * button: the given sharer's, or the Web Share API's where the browser has one.
 */
export class DomPhotoViewer implements PhotoViewer {
  constructor(
    private readonly doc: Document = document,
    private readonly sharer?: PictureSharer,
  ) {}

  /**
   * The promise resolves when the viewer closes, not when it appears, so a caller that awaits it
   * goes on after the user is done.
   */
  show(url: string, title: string, options: PhotoViewerOptions = {}): Promise<void> {
    const doc = this.doc;
    const layer = doc.createElement('div');
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    layer.setAttribute('aria-label', title || 'Picture');
    layer.style.cssText =
      'position:fixed;inset:0;z-index:30000;background:#000;display:flex;flex-direction:column;color:#fff;' +
      'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;align-items:center;gap:8px;padding:4px 8px;min-height:56px';
    const heading = doc.createElement('div');
    heading.textContent = title;
    heading.style.cssText = 'flex:1;font-size:17px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
    const buttonStyle =
      'min-width:48px;min-height:48px;padding:0 14px;border:0;border-radius:24px;background:rgba(255,255,255,.16);color:#fff;font:inherit;font-size:16px';
    const close = doc.createElement('button');
    close.type = 'button';
    close.textContent = 'Close';
    close.style.cssText = buttonStyle;
    bar.append(heading);

    const nav = doc.defaultView?.navigator as (Navigator & { share?: (data: ShareData) => Promise<void> }) | undefined;
    // The given sharer wins over the browser's own. The fallback passes on the address alone, so
    // the title is dropped there.
    const sharer: PictureSharer | undefined =
      this.sharer ?? (typeof nav?.share === 'function' ? { label: 'Share', share: (u) => nav.share!({ url: u }) } : undefined);
    if (options.share && url && sharer) {
      const share = doc.createElement('button');
      share.type = 'button';
      share.textContent = sharer.label;
      share.style.cssText = buttonStyle;
      share.addEventListener('click', () => {
        // A dismissed share sheet rejects; nothing to tell the user then.
        sharer.share(url, title).catch((error: unknown) => console.warn('picture not shared', error));
      });
      bar.append(share);
    }
    bar.append(close);

    const stage = doc.createElement('div');
    // With touch-action:none the browser leaves pinches and drags to the pointer handlers instead
    // of panning the page and cancelling them. With min-height:0 the stage may shrink below the
    // picture's own height, so a tall picture still fits.
    stage.style.cssText = 'flex:1;display:flex;align-items:center;justify-content:center;min-height:0;overflow:hidden;touch-action:none';
    // Stays a no-op when there is no picture, so closing can call it either way.
    let unzoom = () => {};
    if (url) {
      const img = doc.createElement('img');
      img.src = url;
      img.alt = title || 'Picture';
      // The browser's own image dragging would otherwise take over the pointer in the middle of a
      // move.
      img.draggable = false;
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;transform-origin:center;will-change:transform;user-select:none';
      stage.append(img);
      unzoom = zoomable(stage, img);
    } else {
      const none = doc.createElement('p');
      none.textContent = 'No picture';
      stage.append(none);
    }
    layer.append(bar, stage);

    // Read before the close button takes the focus, so that closing can give it back.
    const before = doc.activeElement as HTMLElement | null;
    return new Promise<void>((resolve) => {
      const done = () => {
        unzoom();
        doc.removeEventListener('keydown', onKey, true);
        layer.remove();
        before?.focus?.();
        resolve();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          // The listener sits on the document in the capture phase, so stopping here keeps Escape
          // from also closing something in the app underneath.
          event.stopPropagation();
          done();
        }
      };
      close.addEventListener('click', done);
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(layer);
      // An element can take focus only once it is in the document, so this follows the append.
      close.focus();
    });
  }
}

/** Lets the picture be pinched, double-tapped, wheeled and dragged; returns what stops it. */
function zoomable(stage: HTMLElement, img: HTMLImageElement): () => void {
  // The picture has no size until it is loaded and laid out; fit() supplies the real one at each
  // press and wheel turn.
  const gesture = new ZoomGesture(0, 0);
  // A Map keeps insertion order, and updating a key does not move it, so the two oldest pointers
  // steer the gesture and a third finger is ignored.
  const pointers = new Map<number, Point>();
  let lastTap = 0;
  // Positions count from the middle of the stage, matching the image's centred transform origin:
  // in a stage 400 wide starting at 0, clientX 300 gives x = 100.
  const centre = (event: { clientX: number; clientY: number }): Point => {
    const box = stage.getBoundingClientRect();
    return { x: event.clientX - box.left - box.width / 2, y: event.clientY - box.top - box.height / 2 };
  };
  // The client size ignores CSS transforms, so this reads the fitted size even while the picture
  // is zoomed.
  const fit = () => gesture.resize(img.clientWidth, img.clientHeight);
  const draw = () => {
    const { scale, x, y } = gesture.view;
    img.style.transform = scale === 1 ? '' : `translate(${x}px, ${y}px) scale(${scale})`;
    stage.style.cursor = scale > 1 ? 'grab' : 'zoom-in';
  };
  // Rebases the gesture whenever a finger is added or lifted, so that after a pinch the remaining
  // finger goes on as a drag from where it is.
  const restart = () => {
    const [a, b] = [...pointers.values()];
    if (a) gesture.begin(a, b);
    else gesture.end();
  };
  const down = (event: PointerEvent) => {
    fit();
    stage.setPointerCapture?.(event.pointerId);
    pointers.set(event.pointerId, centre(event));
    restart();
  };
  const move = (event: PointerEvent) => {
    // A mouse also sends moves with no button pressed; those pointers were never added.
    if (!pointers.has(event.pointerId)) return;
    pointers.set(event.pointerId, centre(event));
    const [a, b] = [...pointers.values()];
    gesture.move(a, b);
    draw();
  };
  const up = (event: PointerEvent) => {
    if (!pointers.delete(event.pointerId)) return;
    restart();
    if (pointers.size === 0 && event.type === 'pointerup') {
      const now = event.timeStamp;
      // Releases at 1000 and 1200 ms are 200 apart and zoom; the reset to 0 then makes a third at
      // 1400 start a new pair instead of zooming again.
      if (now - lastTap < 300) {
        gesture.doubleTap(centre(event));
        draw();
        lastTap = 0;
      } else lastTap = now;
    }
  };
  const wheel = (event: WheelEvent) => {
    event.preventDefault();
    fit();
    gesture.wheel(event.deltaY, centre(event));
    draw();
  };
  stage.addEventListener('pointerdown', down);
  stage.addEventListener('pointermove', move);
  stage.addEventListener('pointerup', up);
  stage.addEventListener('pointercancel', up);
  // A passive listener could not call preventDefault, and the wheel would scroll the page as well.
  stage.addEventListener('wheel', wheel, { passive: false });
  return () => {
    stage.removeEventListener('pointerdown', down);
    stage.removeEventListener('pointermove', move);
    stage.removeEventListener('pointerup', up);
    stage.removeEventListener('pointercancel', up);
    stage.removeEventListener('wheel', wheel);
  };
}
