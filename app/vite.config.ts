import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: {
    target: 'es2020',
    rolldownOptions: {
      // @ionic/core declares no side-effect information; its component modules have none
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/].*\.js$/.test(id),
      },
    },
  },
  // the dev server passes the API to a service running on :3000, so the app keeps one origin
  server: { port: 5173, proxy: { '/prod-api': 'http://localhost:3000' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  },
});
