import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and integration tests. Files that need a DOM say so with a
// `@vitest-environment happy-dom` docblock; everything else runs in Node.
//
// The fault tests and the tests that start whole server processes measure the
// system under stress (reconnect times, memory growth, kills mid-write); run
// beside sixty other files they would measure the test runner instead. So
// `vitest run` leaves them out, and `PARLINO_STRESS_TESTS=1 vitest run` runs
// just them, one file at a time (`npm run test:unit` runs both, in turn).
const STRESS_TESTS = [
  'test/faults/**/*.test.ts',
  'test/server/process.test.ts',
  'test/server/backup.test.ts',
  'test/server/tls.test.ts',
  'test/server/health.test.ts',
  'test/server/accountsTool.test.ts',
];
const stress = process.env.PARLINO_STRESS_TESTS === '1';

export default defineConfig({
  plugins: [react()],
  define: { 'import.meta.env.PARLINO_BACKEND': JSON.stringify('local') },
  test: {
    include: stress ? STRESS_TESTS : ['src/**/*.test.{ts,tsx}', 'test/**/*.test.ts'],
    exclude: stress ? ['**/node_modules/**'] : ['**/node_modules/**', ...STRESS_TESTS],
    fileParallelism: !stress,
    environment: 'node',
    testTimeout: 20_000,
    // expect.poll waits as long as a loaded machine may need; it returns as soon as it passes.
    expect: { poll: { timeout: 5000, interval: 10 } },
    hookTimeout: 60_000,
  },
});
