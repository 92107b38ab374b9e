import type { KeyValuePort, TextStorePort } from '../../platform/kv';

/** Main store: options, markers, tokens, cached answers and upload queues, as JSON values. */
export class KeyValueStore {
  constructor(private readonly port: KeyValuePort) {}

  /** The stored value, or null when the key was never written or was removed. */
  get<T = unknown>(key: string): Promise<T | null> {
    return this.port.get(key) as Promise<T | null>;
  }

  set(key: string, value: unknown): Promise<void> {
    return this.port.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.port.remove(key);
  }

  /** Removes every key; only the hard reset does this. */
  clear(): Promise<void> {
    return this.port.clear();
  }
}

/** Text store with key listing: the lists of photos waiting for upload. */
export class PhotoStore {
  constructor(private readonly port: TextStorePort) {}

  get(key: string): Promise<string | null> {
    return this.port.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.port.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.port.remove(key);
  }

  clear(): Promise<void> {
    return this.port.clear();
  }

  keys(): Promise<string[]> {
    return this.port.keys();
  }
}
