import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { firstPageTextsPlugin } from './scripts/first_page_texts.ts';

// Naming decides the project: *.int.test.ts runs against an in-process local backend,
// *.test.tsx renders components in happy-dom, every other *.test.ts is a plain Node unit test.
export default defineConfig({
  plugins: [react(), firstPageTextsPlugin()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'backend/**/*.test.ts', 'supabase/**/*.test.ts'],
          exclude: ['**/*.int.test.ts', '**/node_modules/**'],
        },
      },
      {
        // PGlite costs memory per restored instance: few workers, generous hook time.
        extends: true,
        test: {
          name: 'integration',
          environment: 'node',
          include: ['src/**/*.int.test.ts', 'backend/**/*.int.test.ts', 'supabase/**/*.int.test.ts'],
          globalSetup: ['backend/testing/global-setup.ts'],
          hookTimeout: 60_000,
          testTimeout: 30_000,
          maxWorkers: 3,
          // Runs after the unit projects, not beside them, so memory stays bounded.
          sequence: { groupOrder: 1 },
        },
      },
      {
        // The backend suite once more on a throwaway PostgreSQL 15 cluster.
        extends: true,
        test: {
          name: 'integration-pg',
          environment: 'node',
          // The map's area queries lean on a migration's columns and index: PostgreSQL too.
          include: ['backend/**/*.int.test.ts', 'supabase/**/*.int.test.ts', 'src/presentation/state/map/map_area_loading.int.test.ts'],
          globalSetup: ['backend/testing/global-setup-pg.ts'],
          env: { VANTU_TEST_DB: 'postgres' },
          hookTimeout: 60_000,
          testTimeout: 30_000,
          maxWorkers: 3,
          sequence: { groupOrder: 2 },
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
        },
      },
    ],
  },
});
