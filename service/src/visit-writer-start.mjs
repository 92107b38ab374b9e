// Starts the upload writer's thread (visit-writer-thread.ts) from the TypeScript sources: the
// loader the service runs under applies to its main thread only.
import { register } from 'tsx/esm/api';

register();
await import('./visit-writer-thread.ts');
