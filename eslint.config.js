import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The core (models, services, screen controllers, utils, protocol) runs in the page, the service
// worker and tests alike: no DOM, window, UI toolkit or plugins there.
const coreRestrictions = {
  'no-restricted-globals': [
    'error',
    ...['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'location', 'history', 'self'].map(
      (name) => ({
        name,
        message: 'Reach the outside world through a platform port.',
      }),
    ),
  ],
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['@ionic/*', '@capacitor/*', 'react', 'react-dom', 'react-dom/*', 'react-router*', 'ionicons', 'leaflet'],
          message: 'Models, services, controllers, utils and the protocol stay free of UI and plugins.',
        },
        { group: ['**/platform/*/web*', '**/platform/web*', '**/platform/worker*'], message: 'Use the installed port, not an adapter.' },
      ],
    },
  ],
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'data/**', '**/*.config.ts', 'eslint.config.js', 'packages/app/assets-src/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The dashboard's small page scripts, served as they are.
    files: ['packages/server/src/dashboard/assets/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        ['window', 'document', 'fetch', 'EventSource', 'CustomEvent', 'URLSearchParams', 'setTimeout', 'setInterval'].map((k) => [
          k,
          'readonly',
        ]),
      ),
    },
  },
  {
    files: ['packages/app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Rules of the domain hold whatever the transport; the protocol's handlers call them, never the reverse.
    files: ['packages/server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/api/*', '**/api', '**/plugins/*'], message: 'The domain imports nothing from the transport (api/, plugins/).' },
          ],
        },
      ],
    },
  },
  {
    files: [
      'packages/app/src/models/**/*.ts',
      'packages/app/src/services/**/*.ts',
      'packages/app/src/utils/**/*.ts',
      'packages/app/src/screens/**/*-state.ts',
      'packages/protocol/src/**/*.ts',
      // The catalogue serves controllers and the service worker too; only its React hook may see React.
      'packages/app/src/i18n/**/*.ts',
    ],
    ignores: ['**/*.test.ts', 'packages/app/src/i18n/react.ts'],
    rules: coreRestrictions,
  },
  {
    // Diagnostics go through the log port, whose console adapter is the one place that prints.
    files: ['packages/app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'packages/app/src/platform/log/console.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Browser tests use what the other packages export for tests, never their insides.
    files: ['e2e/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@kanlong/*/src', '@kanlong/*/src/**', '**/packages/*/src/**'],
              message: "Import what the package exports (e.g. '@kanlong/server/testing').",
            },
          ],
        },
      ],
    },
  },
);
