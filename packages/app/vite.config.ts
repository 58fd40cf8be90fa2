import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';

const litReactBrowser = fileURLToPath(new URL('../../node_modules/@lit/react/index.js', import.meta.url));

const IONIC_APART = '\0ionic-component:';

/**
 * Ionic's React package is one module defining every component, so a component any lazy screen
 * uses would land in the first chunk. Its plain wrappers are rebuilt here one module each, and
 * the app's imports of them point there, so each comes with the screen that uses it.
 */
function ionicComponentsApart(): Plugin {
  let wrappers: Map<string, string> | undefined;
  const table = () => {
    if (wrappers) return wrappers;
    const text = fs.readFileSync(createRequire(import.meta.url).resolve('@ionic/react'), 'utf8');
    const imports = new Map<string, { imported: string; from: string }>();
    for (const m of text.matchAll(/^import \{([^}]+)\} from '((?:@ionic\/core|ionicons)\/components\/[^']+)';$/gm)) {
      for (const part of m[1]!.split(',')) {
        const [imported, local] = part.trim().split(/\s+as\s+/);
        imports.set(local ?? imported!, { imported: imported!, from: m[2]! });
      }
    }
    wrappers = new Map();
    for (const m of text.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
      const [, name, body] = m as unknown as [string, string, string];
      const aliases = [...new Set([...body.matchAll(/\b([A-Za-z]\w*\$[\w$]*)/g)].map((x) => x[1]!))];
      if (aliases.some((a) => !imports.has(a))) continue;
      const lines = aliases.map((a) => `import { ${imports.get(a)!.imported} as ${a} } from '${imports.get(a)!.from}';`);
      wrappers.set(
        name,
        `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n${lines.join('\n')}\n` +
          `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});\n`,
      );
    }
    return wrappers;
  };
  return {
    name: 'ionic-components-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(IONIC_APART) ? id : undefined),
    load: (id) => (id.startsWith(IONIC_APART) ? table().get(id.slice(IONIC_APART.length)) : undefined),
    transform(code, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return undefined;
      return code.replace(/import \{([^}]+)\} from '@ionic\/react';/g, (all, names: string) => {
        const list = names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const apart = list.filter((n) => table().has(n.split(/\s+as\s+/)[0]!));
        if (apart.length === 0) return all;
        const rest = list.filter((n) => !apart.includes(n));
        return [
          ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
          ...apart.map((n) => `import { ${n} } from '${IONIC_APART}${n.split(/\s+as\s+/)[0]}';`),
        ].join('\n');
      });
    },
  };
}

export default defineConfig({
  plugins: [
    ionicComponentsApart(),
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
