import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    // Never inline assets as data: URLs: the server's policy allows fonts only from itself.
    assetsInlineLimit: 0,
  },
  server: { port: 5173 },
});
