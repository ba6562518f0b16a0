// What the app keeps on the device for use without a network: structured values, Blobs among them.
// Never the service worker's caches, which the browser may empty while the app is away and which
// hold the app's files, not a user's data.

/** Values are plain JSON-like data that may hold Blobs. */
export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** For tests and as a stand-in where nothing may persist. */
export class MemoryDeviceStore implements DeviceStore {
  readonly values = new Map<string, unknown>();

  async get<T>(key: string): Promise<T | undefined> {
    return this.values.get(key) as T | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** Browsers: one IndexedDB database of its own, through idb-keyval; loaded with the first use. */
export class IndexedDbDeviceStore implements DeviceStore {
  private lib?: Promise<{ idb: typeof import('idb-keyval'); store: import('idb-keyval').UseStore }>;

  constructor(private readonly database = 'face-diary-device') {}

  private open() {
    this.lib ??= import('idb-keyval').then((idb) => ({ idb, store: idb.createStore(this.database, 'kept') }));
    return this.lib;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const { idb, store } = await this.open();
    return idb.get<T>(key, store);
  }

  async set(key: string, value: unknown): Promise<void> {
    const { idb, store } = await this.open();
    await idb.set(key, value, store);
  }

  async delete(key: string): Promise<void> {
    const { idb, store } = await this.open();
    await idb.del(key, store);
  }

  async keys(): Promise<string[]> {
    const { idb, store } = await this.open();
    return (await idb.keys(store)).map(String);
  }
}

type Encoded = { $blob: string; type: string } | Encoded[] | { [key: string]: Encoded } | string | number | boolean | null;

async function encode(value: unknown): Promise<Encoded> {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const bytes = new Uint8Array(await value.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { $blob: btoa(binary), type: value.type };
  }
  if (Array.isArray(value)) return Promise.all(value.map(encode));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, Encoded> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = await encode(v);
    return out;
  }
  return (value ?? null) as Encoded;
}

function decode(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value !== null && typeof value === 'object') {
    if (typeof value.$blob === 'string' && typeof value.type === 'string') {
      const binary = atob(value.$blob);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      return new Blob([bytes], { type: value.type });
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decode(v as Encoded);
    return out;
  }
  return value;
}

/** Phones: one file per key in the app's private data folder, which the system never empties on its own. */
export class FilesystemDeviceStore implements DeviceStore {
  constructor(private readonly folder = 'kept') {}

  private plugin() {
    return import('@capacitor/filesystem');
  }

  private path(key: string): string {
    return `${this.folder}/${encodeURIComponent(key)}.json`;
  }

  async get<T>(key: string): Promise<T | undefined> {
    const { Filesystem, Directory, Encoding } = await this.plugin();
    try {
      const { data } = await Filesystem.readFile({ path: this.path(key), directory: Directory.Data, encoding: Encoding.UTF8 });
      return decode(JSON.parse(String(data)) as Encoded) as T;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    const { Filesystem, Directory, Encoding } = await this.plugin();
    const data = JSON.stringify(await encode(value));
    await Filesystem.writeFile({ path: this.path(key), directory: Directory.Data, encoding: Encoding.UTF8, data, recursive: true });
  }

  async delete(key: string): Promise<void> {
    const { Filesystem, Directory } = await this.plugin();
    await Filesystem.deleteFile({ path: this.path(key), directory: Directory.Data }).catch(() => undefined);
  }

  async keys(): Promise<string[]> {
    const { Filesystem, Directory } = await this.plugin();
    try {
      const { files } = await Filesystem.readdir({ path: this.folder, directory: Directory.Data });
      return files.filter((f) => f.name.endsWith('.json')).map((f) => decodeURIComponent(f.name.slice(0, -5)));
    } catch {
      return [];
    }
  }
}
