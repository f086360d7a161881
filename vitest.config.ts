import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit and integration tests. Files that need a DOM say so with a
// `@vitest-environment happy-dom` docblock; everything else runs in Node.
export default defineConfig({
  plugins: [react()],
  define: { 'import.meta.env.PARLINO_BACKEND': JSON.stringify('local') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // expect.poll waits as long as a loaded machine may need; it returns as soon as it passes.
    expect: { poll: { timeout: 5000, interval: 10 } },
    hookTimeout: 60_000,
  },
});
