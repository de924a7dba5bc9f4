import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // The stacks' local services run Blowfish in OpenSSL's bf-cbc (legacy provider).
    execArgv: ['--openssl-legacy-provider'],
  },
});
