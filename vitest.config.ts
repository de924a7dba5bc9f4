import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['platform/**/*.test.ts', 'src/common/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 30_000,
          // The local service runs Blowfish in OpenSSL's bf-cbc, which Node loads only with this flag.
          execArgv: ['--openssl-legacy-provider'],
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          exclude: ['src/common/**'],
          testTimeout: 15_000,
          // Screens' tests start local services too.
          execArgv: ['--openssl-legacy-provider'],
        },
      },
    ],
  },
});
