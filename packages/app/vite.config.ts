import react from '@vitejs/plugin-react';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { VitePWA } from 'vite-plugin-pwa';
import { firstTexts as firstEnglish } from './src/i18n/first-texts.js';
import { firstTexts as firstFilipino } from './src/i18n/first-texts-fil.js';

const litReactBrowser = fileURLToPath(new URL('../../node_modules/@lit/react/index.js', import.meta.url));

const IONIC_APART = '\0ionic-component:';
const ICON_APART = '\0ionicon:';
const require = createRequire(import.meta.url);

/**
 * Components that are not plain wrappers, rebuilt from Ionic's own definitions: each top-level
 * definition named here is copied, and what it needs of the rest of the module comes from the
 * module itself (exported for the purpose below).
 */
const IONIC_REBUILT: Record<string, { copy: string[]; internals: string[] }> = {
  IonModal: { copy: ['IonModal'], internals: ['createInlineOverlayComponent'] },
  IonBackButton: { copy: ['IonBackButtonInner', 'IonBackButton'], internals: ['createReactComponent', 'NavContext'] },
  IonItem: { copy: ['IonItem'], internals: ['createRoutingComponent'] },
  IonItemOption: { copy: ['IonItemOption'], internals: ['createRoutingComponent'] },
};
const INTERNAL = (name: string) => `__kanlong_${name}`;

/** The names of an `import { … }` list, `as` renamings kept. */
const importList = (names: string) =>
  names
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);

/**
 * Ionic's routing components (buttons, items, cards…) define only their own element, not the ones
 * they draw: nothing defined the ripple, so a tap threw in the tap handler. Each is given its core
 * module's definer, which defines the parts too; it runs where the component is made, so an unused
 * component still costs nothing.
 */
function routingComponentsDefineParts(text: string): string {
  const routing = new Set([...text.matchAll(/createRoutingComponent\('[\w-]+', (Ion\w+\$1)\)/g)].map((m) => m[1]!));
  const out = text
    .replace(
      /^const createRoutingComponent = \(tagName, customElement\) => \{\n(\s*)defineCustomElement\(tagName, customElement\);$/m,
      'const createRoutingComponent = (tagName, customElement, defineWithParts) => {\n$1if (defineWithParts) defineWithParts();\n$1else defineCustomElement(tagName, customElement);',
    )
    .replace(/createRoutingComponent\(('[\w-]+'), (Ion\w+\$1)\)/g, 'createRoutingComponent($1, $2, $2define)')
    .replace(
      /^import \{ (Ion\w+) as (Ion\w+\$1) \} from ('@ionic\/core\/components\/[\w-]+\.js');$/gm,
      (all, name: string, local: string, from: string) =>
        routing.has(local) ? `import { ${name} as ${local}, defineCustomElement as ${local}define } from ${from};` : all,
    );
  if (routing.size === 0 || !out.includes('defineWithParts()'))
    throw new Error('@ionic/react no longer makes its routing components the way this build expects');
  return out;
}

/** A top-level `const` or `class` definition of Ionic's React module, up to its closing line. */
function topLevelDefinition(text: string, name: string): string {
  const start = new RegExp(`^(?:const ${name} = [^\\n]*;$|(?:const ${name} = |class ${name} )[\\s\\S]*?^\\}[;)]*$)`, 'm').exec(text);
  if (!start) throw new Error(`@ionic/react no longer defines ${name} the way this build expects`);
  return start[0];
}

/**
 * Ionic's React package is one module defining every component, so a component any lazy screen
 * uses would land in the first chunk. Its plain wrappers, the few others the app uses on later
 * screens, and each icon are rebuilt here one module each, and the app's imports of them point
 * there, so each comes with the screen that uses it.
 */
function ionicComponentsApart(): Plugin {
  let wrappers: Map<string, string> | undefined;
  let icons: Map<string, string> | undefined;
  const ionicReact = require.resolve('@ionic/react');
  const table = () => {
    if (wrappers) return wrappers;
    const text = routingComponentsDefineParts(fs.readFileSync(ionicReact, 'utf8'));
    const imports = new Map<string, { imported: string; from: string }>();
    for (const m of text.matchAll(/^import \{([^}]+)\} from '((?:@ionic\/core|ionicons)\/components\/[^']+)';$/gm)) {
      for (const part of m[1]!.split(',')) {
        const [imported, local] = part.trim().split(/\s+as\s+/);
        imports.set(local ?? imported!, { imported: imported!, from: m[2]! });
      }
    }
    const importsOf = (body: string) => {
      const aliases = [...new Set([...body.matchAll(/\b([A-Za-z]\w*\$[\w$]*)/g)].map((x) => x[1]!))];
      return aliases.every((a) => imports.has(a))
        ? aliases.map((a) => `import { ${imports.get(a)!.imported} as ${a} } from '${imports.get(a)!.from}';`)
        : undefined;
    };
    wrappers = new Map();
    for (const m of text.matchAll(/^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm)) {
      const [, name, body] = m as unknown as [string, string, string];
      const lines = importsOf(body);
      if (!lines) continue;
      wrappers.set(
        name,
        `import React from 'react';\nimport { createComponent } from '@stencil/react-output-target/runtime';\n${lines.join('\n')}\n` +
          `export const ${name} = /*@__PURE__*/ createComponent({\n${body}\n});\n`,
      );
    }
    for (const [name, { copy, internals }] of Object.entries(IONIC_REBUILT)) {
      const body = copy.map((n) => topLevelDefinition(text, n)).join('\n\n');
      const lines = importsOf(body);
      if (!lines) throw new Error(`${name} needs more of @ionic/react than this build copies`);
      wrappers.set(
        name,
        `import React from 'react';\nimport { jsx } from 'react/jsx-runtime';\n${lines.join('\n')}\n` +
          `import { ${internals.map((i) => `${INTERNAL(i)} as ${i}`).join(', ')} } from '@ionic/react';\n` +
          `${body}\n\nexport { ${name} };\n`,
      );
    }
    return wrappers;
  };
  const iconTable = () => {
    if (icons) return icons;
    const text = fs.readFileSync(require.resolve('ionicons/icons').replace(/\.js$/, '.mjs'), 'utf8');
    icons = new Map([...text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    return icons;
  };
  const internals = [...new Set(Object.values(IONIC_REBUILT).flatMap((r) => r.internals))];
  return {
    name: 'ionic-components-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId: (id) => (id.startsWith(IONIC_APART) || id.startsWith(ICON_APART) ? id : undefined),
    load: (id) => {
      if (id.startsWith(IONIC_APART)) return table().get(id.slice(IONIC_APART.length));
      if (id.startsWith(ICON_APART)) return `export default ${iconTable().get(id.slice(ICON_APART.length))!};\n`;
      return undefined;
    },
    transform(code, id) {
      if (id === ionicReact) {
        // Its factories run at module level without a mark, so every component made with them stayed
        // in the bundle, used or not; they only build components.
        // Classes extending a property of React (a CommonJS module) also counted as effects, so they
        // stayed as well: each is made in a function call marked free of effects.
        return (
          routingComponentsDefineParts(code)
            .replace(/^(const \w+ = )((?:create\w+|React\.(?:memo|createContext|forwardRef))\()/gm, '$1/*@__PURE__*/ $2')
            .replace(
              /^class (\w+) (extends React\.(?:Pure)?Component \{\n[\s\S]*?^\})$/gm,
              'const $1 = /*@__PURE__*/ (() => class $1 $2)();',
            ) + `\nexport { ${internals.map((i) => `${i} as ${INTERNAL(i)}`).join(', ')} };\n`
        );
      }
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id)) return undefined;
      let out = code;
      if (out.includes('@ionic/react')) {
        out = out.replace(/import \{([^}]+)\} from '@ionic\/react';/g, (all, names: string) => {
          const list = importList(names);
          const apart = list.filter((n) => table().has(n.split(/\s+as\s+/)[0]!));
          if (apart.length === 0) return all;
          const rest = list.filter((n) => !apart.includes(n));
          return [
            ...(rest.length > 0 ? [`import { ${rest.join(', ')} } from '@ionic/react';`] : []),
            ...apart.map((n) => `import { ${n} } from '${IONIC_APART}${n.split(/\s+as\s+/)[0]}';`),
          ].join('\n');
        });
      }
      if (out.includes('ionicons/icons')) {
        out = out.replace(/import \{([^}]+)\} from 'ionicons\/icons';/g, (_all, names: string) =>
          importList(names)
            .map((n) => {
              const [imported, local] = n.split(/\s+as\s+/) as [string, string | undefined];
              if (!iconTable().has(imported)) throw new Error(`ionicons has no icon ${imported}`);
              return `import ${local ?? imported} from '${ICON_APART}${imported}';`;
            })
            .join('\n'),
        );
      }
      return out === code ? undefined : out;
    },
  };
}

/**
 * The first screens' texts are picked from the catalogues when these modules run; the build puts
 * in their place what they hold, so the first code carries those texts and not the catalogue.
 */
function firstTexts(): Plugin {
  const modules: [RegExp, unknown][] = [
    [/[\\/]src[\\/]i18n[\\/]first-texts\.ts$/, firstEnglish],
    [/[\\/]src[\\/]i18n[\\/]first-texts-fil\.ts$/, firstFilipino],
  ];
  return {
    name: 'first-texts',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const held = modules.find(([path]) => path.test(id));
      return held && `export const firstTexts = ${JSON.stringify(held[1])};\n`;
    },
  };
}

/**
 * Ionic's app element fetches its tap, focus, keyboard and back-button helpers when the browser
 * is first idle, and its router outlet its swipe-back gesture when it starts. On a signal that
 * drops just then, the fetch fails and Ionic leaves the error uncaught; the app works without
 * them (the worker keeps them for the next start), so a failed fetch just never runs its helper.
 */
function ionicAppHelpersOffline(): Plugin {
  const fetchesHelpers = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(app|router-outlet)\.js$/;
  return {
    name: 'ionic-app-helpers-offline',
    apply: 'build',
    transform(code, id) {
      if (!fetchesHelpers.test(id)) return undefined;
      const out = code.replace(/\bimport\(("\.\/[\w-]+\.js")\)/g, 'import($1).catch(() => new Promise(() => {}))');
      if (out === code) throw new Error(`@ionic/core's ${id} no longer fetches its helpers the way this build expects`);
      return out;
    },
  };
}

/**
 * Stylesheets in the head hold every paint until they arrive; after the splash's markup they hold
 * only what follows it, so the splash paints from the page alone.
 */
function stylesheetsAfterSplash(): Plugin {
  return {
    name: 'stylesheets-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets: string[] = [];
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        const at = head.indexOf('<div id="root">');
        if (at < 0 || !head.slice(0, at).includes('id="boot-splash"')) throw new Error('index.html has no splash before the app root');
        return `${head.slice(0, at)}${sheets.join('\n    ')}\n    ${head.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    firstTexts(),
    ionicComponentsApart(),
    ionicAppHelpersOffline(),
    stylesheetsAfterSplash(),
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
        // The worker's code imports the catalogue too (its own copy of the plugin).
        buildPlugins: { vite: [firstTexts()] },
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
      // The protocol's modules only define values: a constant taken from it does not bring the
      // answer schemas, which come with the first request.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules[\\/]@ionic[\\/](core[\\/]components[\\/]ion-[\w-]+\.js|react[\\/]dist[\\/])/.test(id) &&
          // zod.ts sets the schema library up before any schema is made.
          !/packages[\\/]protocol[\\/]src[\\/](?!zod\.ts)/.test(id),
      },
      output: {
        // Chunks that share modules can import each other; without this a module may run before
        // one it needs (a class before its base class) and the app stops at start-up.
        strictExecutionOrder: true,
        // The shared chunks' own names list every screen that uses them.
        chunkFileNames: (chunk) => `assets/${chunk.name.startsWith('start~') ? 'start' : '[name]'}-[hash].js`,
        assetFileNames: (asset) => `assets/${asset.names[0]?.startsWith('start~') ? 'start' : '[name]'}-[hash][extname]`,
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|react-router|react-router-dom|scheduler)[\\/]/, priority: 2 },
            // The operations' schemas and their library, which the first request fetches.
            {
              name: 'operations',
              test: /node_modules[\\/]zod[\\/]|packages[\\/]protocol[\\/]src[\\/](contract[\\/]|zod\.ts|text\.ts)/,
              priority: 3,
              // Its modules only: what the first screen takes from the protocol stays with the first screen.
              includeDependenciesRecursively: false,
            },
            // What several screens share, one file per set of screens that share it. Small files are
            // not merged into bigger ones: a merge puts code of later screens into files the first
            // screen loads (more bytes before sign-in, which on a slow link cost more than requests).
            { name: 'start', minShareCount: 2, entriesAware: true, priority: 1 },
          ],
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
    setupFiles: ['src/testing/operations-setup.ts'],
    alias: { '@lit/react': litReactBrowser },
    server: { deps: { inline: [/@ionic\//, /@stencil\//, /ionicons/] } },
  },
});
