// Enough of XMLHttpRequest for uploads in Node: the FormData body is written the way browsers write
// it (one multipart text of known length), in pieces, with an upload progress event after each.
import http from 'node:http';
import type { XhrLike } from '../platform/upload';

type ProgressListener = (event: { loaded: number; total: number; lengthComputable: boolean }) => void;

export class NodeXhr implements XhrLike {
  readonly upload: { onprogress: ProgressListener | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  status = 0;
  responseText = '';
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};

  /**
   * Sets how often progress is reported: with the default of 65,536, a body of 150,000 bytes gives
   * three events, at 65,536, 131,072 and 150,000. It must be above 0, or the sending loop would
   * not advance.
   */
  constructor(private readonly pieceBytes = 64 * 1024) {}

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: FormData): void {
    // The caller gets no promise, so a failure while encoding or writing is reported through
    // onerror instead of as an unhandled rejection.
    void this.sendAsync(body).catch(() => this.onerror?.());
  }

  private async sendAsync(form: FormData): Promise<void> {
    // Response does the multipart encoding and picks the boundary. The Content-Type sent below has
    // to come from this same object, because it names that boundary.
    const encoded = new Response(form);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...this.headers, 'Content-Type': encoded.headers.get('content-type')!, 'Content-Length': String(bytes.length) },
    });
    request.on('error', () => this.onerror?.());
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // Status and text are set before onload, whose handler reads them. Error statuses such as
        // 500 also end in onload, not onerror.
        this.status = response.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    for (let at = 0; at < bytes.length; at += this.pieceBytes) {
      const piece = bytes.subarray(at, Math.min(bytes.length, at + this.pieceBytes));
      const sent = Math.min(bytes.length, at + this.pieceBytes);
      // Waits for each write to be handed over, so progress never runs ahead of the pieces
      // written.
      await new Promise<void>((resolve, reject) => request.write(piece, (error) => (error ? reject(error) : resolve())));
      this.upload.onprogress?.({ loaded: sent, total: bytes.length, lengthComputable: true });
    }
    request.end();
  }
}
