/*
 * Two stores over maps: the main one keeps JSON text and parses it on each read, the other keeps
 * plain strings. Both expose their map as `data`, so a test can look at or seed the raw text.
 */
import type { KeyValuePort, TextStorePort } from '../kv';

/** Main store in memory; values go through JSON as they would on a device. */
export function createMemoryKeyValue(): KeyValuePort & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get(key) {
      const text = data.get(key);
      // Each read parses anew, so changing a result leaves the store alone; a stored null reads
      // like a missing key.
      return text === undefined ? null : JSON.parse(text);
    },
    async set(key, value) {
      // `JSON.stringify(undefined)` gives no text, so undefined is stored as null.
      data.set(key, JSON.stringify(value ?? null));
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
  };
}

export function createMemoryTextStore(): TextStorePort & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    async get(key) {
      // With `??`, a stored empty string comes back as itself, not as null.
      return data.get(key) ?? null;
    },
    async set(key, value) {
      data.set(key, String(value));
    },
    async remove(key) {
      data.delete(key);
    },
    async clear() {
      data.clear();
    },
    async keys() {
      return [...data.keys()];
    },
  };
}
