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
 * picture fitted in, a close button and, where the platform has a share sheet, a share button.
 */
export class DomPhotoViewer implements PhotoViewer {
  constructor(private readonly doc: Document = document) {}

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
    if (options.share && url && typeof nav?.share === 'function') {
      const share = doc.createElement('button');
      share.type = 'button';
      share.textContent = 'Share';
      share.style.cssText = buttonStyle;
      share.addEventListener('click', () => {
        // A dismissed share sheet rejects; nothing to tell the user then.
        nav.share!({ url }).catch(() => undefined);
      });
      bar.append(share);
    }
    bar.append(close);

    const stage = doc.createElement('div');
    stage.style.cssText = 'flex:1;display:flex;align-items:center;justify-content:center;min-height:0';
    if (url) {
      const img = doc.createElement('img');
      img.src = url;
      img.alt = title || 'Picture';
      img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain';
      stage.append(img);
    } else {
      const none = doc.createElement('p');
      none.textContent = 'No picture';
      stage.append(none);
    }
    layer.append(bar, stage);

    const before = doc.activeElement as HTMLElement | null;
    return new Promise<void>((resolve) => {
      const done = () => {
        doc.removeEventListener('keydown', onKey, true);
        layer.remove();
        before?.focus?.();
        resolve();
      };
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          done();
        }
      };
      close.addEventListener('click', done);
      doc.addEventListener('keydown', onKey, true);
      doc.body.append(layer);
      close.focus();
    });
  }
}
