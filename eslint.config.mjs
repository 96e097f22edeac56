// One lint configuration for every workspace. Besides the TypeScript and
// React Hooks rules it holds the app's layers apart: logic imports nothing
// from React, React Native, Expo or a platform adapter, each layer imports
// only the layers below it, and no import cycle is allowed anywhere.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Imports that tie a module to a user interface or to one runtime. */
const uiImports = [
  {
    group: ['react', 'react/*', 'react-native', 'react-native-*', '@react-native*/*', '@react-navigation/*'],
    message: 'Logic stays free of React and React Native.',
  },
  {
    group: ['expo', 'expo-*', '@expo/*', '@sentry/*'],
    message: 'Logic reaches Expo only through the Platform object.',
  },
  {
    group: [
      '**/platform/native*',
      '**/platform/web*',
      '**/platform/node*',
      '**/platform/index*',
      '**/platform/crash_*',
      '**/platform/http_*',
    ],
    message: 'Logic takes a Platform; it never imports an adapter.',
  },
];

/**
 * The app's layers from the bottom up: screens → features → store → net →
 * platform. A layer may import the layers below it, never those above.
 */
const app = 'app/src';
const order = [
  ['platform'],
  ['net'],
  ['store'],
  ['ui'],
  ['account', 'game', 'analysis', 'lichess', 'capture', 'home', 'shell'],
];
const layers = order.slice(0, -1).flatMap((level, i) =>
  level.map((name) => ({
    target: `${app}/${name}`,
    from: order.slice(i + 1).flatMap((above) => above.map((other) => `${app}/${other}`)),
  })),
);
// The wire formats depend on neither program; the service never reaches into the app.
// Its writing models (service/sim) serve the samples and the bench only: the service never runs them.
layers.push({ target: 'protocol', from: ['app', 'service'] }, { target: 'service/src', from: ['app', 'service/sim'] });

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'artifacts/**',
      'data/**',
      '**/*.generated.ts',
      '**/.expo/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    settings: {
      'import-x/resolver': {
        typescript: {
          noWarnOnMultipleProjects: true,
          project: [
            'protocol/tsconfig.json',
            'app/tsconfig.json',
            'service/tsconfig.json',
            'e2e/tsconfig.json',
            'bench/tsconfig.json',
          ],
        },
        node: true,
      },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // Parsers of outside input match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // Logic: the store, the network layer, the wire formats and every plain
    // module of a feature folder run in plain Node.
    files: [
      `${app}/store/**`,
      `${app}/net/**`,
      `${app}/{account,game,analysis,lichess,capture,home,shell}/**/*.ts`,
      'protocol/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: uiImports }] },
  },
  {
    // Screens take these controls from the UI kit, which names them for assistive
    // technology (a Russian label on every icon button and field, a checkbox with its state).
    files: [`${app}/{account,game,analysis,lichess,capture,home,shell}/**/*.tsx`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native-paper',
              importNames: ['Appbar', 'Checkbox', 'IconButton', 'PaperProvider', 'ProgressBar', 'Switch', 'TextInput'],
              message:
                'Take it from the UI kit (app/src/ui): ScreenHeader, HeaderAction, IconButton, TextField, CheckboxRow, SwitchRow, ProgressBar, UiHost.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
