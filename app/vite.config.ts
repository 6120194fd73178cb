import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * Writes the service worker of the installable web app: every file of the build (and of the public
 * folder) is kept by it, and its version changes with any of them, so a new build is noticed.
 */
function serviceWorker(): Plugin {
  const root = import.meta.dirname;
  const template = readFileSync(join(root, 'sw', 'service-worker.js'), 'utf8');
  return {
    name: 'brevola-service-worker',
    apply: 'build',
    // once written: the CSS plugin drops chunks that held only styles after the bundle is generated
    writeBundle(options, bundle) {
      const hash = createHash('sha256').update(template);
      const built = Object.keys(bundle).filter((f) => !f.endsWith('.map')).sort();
      for (const f of built) {
        const item = bundle[f];
        hash.update(f).update(item.type === 'chunk' ? item.code : item.source);
      }
      const publicDir = join(root, 'public');
      const published = filesUnder(publicDir).map((f) => relative(publicDir, f).split(sep).join('/')).sort();
      for (const f of published) hash.update(f).update(readFileSync(join(publicDir, f)));
      const files = [...new Set([...built, ...published])].map((f) => `/${f}`);
      const build = { version: hash.digest('hex').slice(0, 16), files };
      writeFileSync(join(options.dir ?? join(root, 'dist'), 'sw.js'), `const BUILD = ${JSON.stringify(build)};\n${template}`);
    },
  };
}
import { screenUnits } from './build/screen-units.ts';
import { homePreload } from './build/home-preload.ts';
import { precompress } from './build/precompress.ts';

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
    plugins: [
      vue(),
      // the home tab, its frame and the back-swipe gesture its outlet sets up, for a signed-in start
      homePreload({
        wanted: [/[\\/]src[\\/]pages[\\/]index[\\/]index\.vue$/, /[\\/]src[\\/]components[\\/]TabsLayout\.vue$/, (chunk) => chunk.code.includes('goback-swipe')],
        homePaths: ['', 'pages', 'pages/', 'pages/index/index'],
      }),
      serviceWorker(),
      precompress({ skip: mode === 'native' }),
    ],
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
      setupFiles: ['test/catalogues.ts'],
    },
  };
});
