import { defineConfig } from 'vitest/config';

// The whole suite runs on a temporary SQLite file, and once more on PostgreSQL
// when TEST_DATABASE_URL points at a server the tests may create schemas in.
const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl) {
  console.log('PostgreSQL run skipped: TEST_DATABASE_URL is not set');
}

const shared = {
  include: ['test/**/*.test.ts'],
  environment: 'node' as const,
  testTimeout: 30_000,
  hookTimeout: 30_000,
};

export default defineConfig({
  test: {
    pool: 'forks',
    projects: [
      { test: { ...shared, name: 'sqlite', env: { TRELVO_TEST_DB: 'sqlite' } } },
      ...(pgUrl
        ? [
            {
              test: {
                ...shared,
                name: 'postgres',
                env: { TRELVO_TEST_DB: 'postgres' },
                globalSetup: ['./test/helpers/pg-global.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
