import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['protocol/**/*.test.ts', 'client/**/*.test.ts', 'service/**/*.test.ts', 'console/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
