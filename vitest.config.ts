import { defineConfig } from 'vitest/config';

// Dates in the app are the device's local calendar; fix the zone so results do not
// depend on the machine. Tests that need another zone start their own process.
process.env.TZ = 'Europe/Prague';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Europe/Prague' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
