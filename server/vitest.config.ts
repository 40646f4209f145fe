// Every test file runs once per database: the "sqlite" and "postgres" projects. TEST_DIALECTS
// (comma-separated) narrows that, e.g. TEST_DIALECTS=sqlite while iterating.
import { defineConfig } from 'vitest/config';

const dialects = (process.env.TEST_DIALECTS ?? 'sqlite,postgres')
  .split(',')
  .map((d) => d.trim())
  .filter(Boolean);
for (const d of dialects) {
  if (d !== 'sqlite' && d !== 'postgres') throw new Error(`TEST_DIALECTS: unknown database "${d}" (sqlite, postgres)`);
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: dialects.map((dialect) => ({
      extends: true,
      test: {
        name: dialect,
        include: ['test/**/*.test.ts'],
        env: { TEST_DIALECT: dialect },
        globalSetup: dialect === 'postgres' ? ['./test/globalSetup.postgres.ts'] : [],
      },
    })),
  },
});
