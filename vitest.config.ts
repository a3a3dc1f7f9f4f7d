import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Naming decides the project: *.int.test.ts runs against an in-process local backend,
// *.test.tsx renders components in happy-dom, every other *.test.ts is a plain Node unit test.
export default defineConfig({
  plugins: [react()],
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
