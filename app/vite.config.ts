import { defineConfig } from 'vitest/config';
import { loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { screenUnits } from './build/screen-units.ts';

/**
 * The phone app's bundle (`vite build --mode native`) is served by the shell from its own origin, so it
 * cannot find the service by itself: refuse to make one that names no service.
 */
export function requireServiceOrigin(mode: string, env: Record<string, string | undefined>): void {
  if (mode !== 'native') return;
  const origin = env.VITE_SERVICE_ORIGIN;
  if (!origin) throw new Error('the native bundle needs VITE_SERVICE_ORIGIN (the service, e.g. https://api.example.com)');
  if (!/^https?:\/\/[^/]+\/?$/.test(origin)) throw new Error(`VITE_SERVICE_ORIGIN must be an origin such as https://api.example.com, not ${origin}`);
}

export default defineConfig(({ mode }) => {
  requireServiceOrigin(mode, { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env });
  return {
    plugins: [vue()],
    base: '/',
    css: { postcss: { plugins: [screenUnits()] } },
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
      include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
    },
  };
});
