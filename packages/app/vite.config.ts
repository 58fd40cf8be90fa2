import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';

const litReactBrowser = fileURLToPath(new URL('../../node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service-worker.ts',
      injectRegister: false,
      registerType: 'autoUpdate',
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // A classic worker: module service workers are not everywhere yet.
        rollupFormat: 'iife',
      },
      manifest: {
        name: 'Kanlong',
        short_name: 'Kanlong',
        description: 'Family emergency preparedness',
        theme_color: '#D32F2F',
        background_color: '#D32F2F',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      // Ionic's packages declare no side-effect-free modules, so every component they import was kept
      // whether the app used it or not. Their component modules only define elements when asked.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[\w-]+\.js|react[\\/]dist[\\/])/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: {
    proxy: { '/kanlong_dashboard': 'http://localhost:8080', '/app-config.json': 'http://localhost:8080' },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    alias: { '@lit/react': litReactBrowser },
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
