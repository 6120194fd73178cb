import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// the service serves the build on the console's port with a policy that allows nothing inline
export default defineConfig({
  plugins: [vue()],
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 1200 },
  server: { port: 5174, proxy: { '/api': 'http://127.0.0.1:3100', '/media': 'http://127.0.0.1:3100' } },
});
