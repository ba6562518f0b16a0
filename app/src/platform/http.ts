export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export type Headers = Record<string, string>;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Headers;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as multipart/form-data; the browser writes the Content-Type with its boundary. */
  form?: FormData;
}

/** A request that did not end in a 2xx answer. Status 0 means the server was not reached. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    /** The parsed JSON body when it parses, else the raw text ("" when there was none). */
    readonly body: unknown,
  ) {
    super(status === 0 ? 'Network failure' : `HTTP ${status}`);
    this.name = 'HttpFailure';
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

export interface HttpClient {
  /** Resolves with the parsed body of a 2xx answer; rejects with an `HttpFailure` otherwise. */
  request<T = unknown>(request: HttpRequest): Promise<T>;
  get<T = unknown>(url: string, headers?: Headers): Promise<T>;
  post<T = unknown>(url: string, json: unknown, headers?: Headers): Promise<T>;
  put<T = unknown>(url: string, json: unknown, headers?: Headers): Promise<T>;
  delete<T = unknown>(url: string, headers?: Headers): Promise<T>;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Implements the convenience methods over `request`, so fakes only write one method. */
export abstract class BaseHttpClient implements HttpClient {
  abstract request<T = unknown>(request: HttpRequest): Promise<T>;

  get<T = unknown>(url: string, headers?: Headers): Promise<T> {
    return this.request<T>({ method: 'GET', url, headers });
  }

  post<T = unknown>(url: string, json: unknown, headers?: Headers): Promise<T> {
    return this.request<T>({ method: 'POST', url, headers, json });
  }

  put<T = unknown>(url: string, json: unknown, headers?: Headers): Promise<T> {
    return this.request<T>({ method: 'PUT', url, headers, json });
  }

  delete<T = unknown>(url: string, headers?: Headers): Promise<T> {
    return this.request<T>({ method: 'DELETE', url, headers });
  }
}

export class FetchHttpClient extends BaseHttpClient {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    super();
  }

  async request<T = unknown>({ method, url, headers = {}, json, form }: HttpRequest): Promise<T> {
    let body: BodyInit | undefined;
    const sent: Headers = { ...headers };
    if (form) {
      body = form;
      for (const name of Object.keys(sent)) if (name.toLowerCase() === 'content-type') delete sent[name];
    } else if (json !== undefined) {
      body = JSON.stringify(json);
    }
    let response: Response;
    try {
      response = await this.fetchFn(url, { method, headers: sent, body });
    } catch (error) {
      throw new HttpFailure(0, error instanceof Error ? error.message : String(error));
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw new HttpFailure(0, error instanceof Error ? error.message : String(error));
    }
    const parsed = parseBody(text);
    if (response.status < 200 || response.status > 299) throw new HttpFailure(response.status, parsed);
    return (parsed === '' ? null : parsed) as T;
  }
}
