import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';

// The client lives in client/ and builds into dist/, which the server serves. Each text asset (and
// the noise model) gets a .br and a .gz beside it, compressed once here rather than on every request.
export default defineConfig({
  root: 'client',
  plugins: [
    react(),
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|wasm)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  build: { outDir: '../dist', emptyOutDir: true },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:3001',
      '/uploads': 'http://localhost:3001',
      '/socket.io': { target: 'http://localhost:3001', ws: true },
    },
  },
});
