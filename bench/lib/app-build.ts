// The app built with its test hooks into a temporary folder, for the benchmarks that drive it
// in Chromium: served on 127.0.0.1 by Vite's preview server, or handed to the reference service.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

export interface AppBuild {
  outDir: string;
  remove(): void;
}

export interface ServedApp {
  base: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds the app, and beside it the benchmark's own `pages` (entry name → HTML file), which
 * then share the app's modules and origin.
 */
export async function buildApp(pages: Record<string, string> = {}): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'vertalo-bench-build-'));
  // the page's services are reached through the test hooks of the end-to-end build
  process.env.VITE_TEST_HOOKS = '1';
  const input = Object.keys(pages).length ? { app: 'index.html', ...pages } : undefined;
  const remove = () => rmSync(outDir, { recursive: true, force: true });
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, ...(input && { rolldownOptions: { input } }) },
    });
  } catch (error) {
    remove();
    throw error;
  }
  return { outDir, remove };
}

/** Builds the app (and `pages`, as `buildApp` does) and serves the build on 127.0.0.1. */
export async function serveAppBuild(pages: Record<string, string> = {}): Promise<ServedApp> {
  const built = await buildApp(pages);
  const port = await freePort();
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir: built.outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  }).catch((error: unknown) => {
    built.remove();
    throw error;
  });
  return {
    base: `http://127.0.0.1:${port}`,
    close: async () => {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      built.remove();
    },
  };
}
