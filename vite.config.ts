import { defineConfig } from 'vite';
import { zurudaWorkers } from './engine/data/workers/vite-plugin';

export default defineConfig({
  plugins: [zurudaWorkers()],
  server: { host: '127.0.0.1' },
  build: { target: 'es2022', sourcemap: true },
  worker: { format: 'es' },
});
