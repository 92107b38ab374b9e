/*
 * Runs the shared key-value contract against newly created in-memory stores.
 */
import { keyValueContract } from '../kv-contract';
import { createMemoryKeyValue, createMemoryTextStore } from './kv-memory';

keyValueContract('memory', () => ({ main: createMemoryKeyValue(), text: createMemoryTextStore() }));
