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
 * The features and the others each may use. A feature uses another only through
 * that one's public modules (`public.ts`, its plain logic; `public_ui.tsx`, its
 * screens and parts), and never one that uses it: the uses form no cycle.
 */
const features = {
  home: ['account', 'capture', 'game'],
  game: ['capture', 'lichess'],
  analysis: ['game'],
  account: ['lichess'],
  capture: [],
  lichess: [],
};
const FEATURES = Object.keys(features);
const PUBLIC = ['./public.ts', './public_ui.tsx'];

/**
 * The app's layers from the bottom up: platform (and the chess notation) → net →
 * store → UI kit → features → shell. A layer may import the layers below it,
 * never those above; features reach the shell only through its routes.
 */
const app = 'app/src';
const order = [['platform', 'chess'], ['net'], ['store'], ['ui'], FEATURES, ['shell']];
const paths = (names) => names.map((name) => `${app}/${name}`);
const layers = order
  .slice(0, -2)
  .flatMap((level, i) => level.map((name) => ({ target: `${app}/${name}`, from: paths(order.slice(i + 1).flat()) })));
// The routes name the screens of the stack and how a screen is opened; they import no feature.
const ROUTES = ['./routes.ts', './navigate.ts', './screen_results.ts'];
layers.push({ target: ROUTES.map((r) => `${app}/shell/${r.slice(2)}`), from: paths(FEATURES) });
// The shell registers the features' screens, which it takes from their public modules too.
for (const name of FEATURES) {
  layers.push({
    target: `${app}/shell`,
    from: `${app}/${name}`,
    except: PUBLIC,
    message: `Use ${name}/ through its public modules.`,
  });
}
for (const [name, uses] of Object.entries(features)) {
  const target = `${app}/${name}`;
  layers.push({
    target,
    from: `${app}/shell`,
    except: ROUTES,
    message: 'A feature uses only the routes of the shell.',
  });
  for (const other of FEATURES.filter((f) => f !== name)) {
    layers.push(
      uses.includes(other)
        ? { target, from: `${app}/${other}`, except: PUBLIC, message: `Use ${other}/ through its public modules.` }
        : { target, from: `${app}/${other}`, message: `${name}/ does not use ${other}/.` },
    );
  }
}
/** Style keys whose values come from the UI kit's scales. */
const SPACING =
  '/^(?:(?:margin|padding)(?:Top|Bottom|Left|Right|Horizontal|Vertical)?|(?:row|column)?[gG]ap|borderRadius|fontSize|lineHeight)$/';
/** The folders of screens: the features and the shell. */
const screenFolders = `${app}/{${[...FEATURES, 'shell'].join(',')}}`;
// Plain logic stays plain: a feature's .ts file imports no screen or part (.tsx), nor the UI kit's index.
layers.push({
  target: `${app}/{${FEATURES.join(',')}}/**/*.ts`,
  from: [`${app}/**/*.tsx`, `${app}/ui/index.{ts,tsx}`],
  message: 'Logic imports no React part.',
});
// The wire formats depend on neither program; the service never reaches into the app.
// Its writing models (service/sim) serve the samples and the bench only: the service never runs them.
// The decoder, run by the service and the phone alike, imports neither of them.
layers.push(
  { target: 'protocol', from: ['app', 'service', 'decoder'] },
  { target: 'decoder', from: ['app', 'service', 'e2e', 'bench'] },
  { target: 'service/src', from: ['app', 'service/sim'] },
);
// The service's domain modules know nothing of HTTP: the frame and the route plugins use them.
const serviceDomain = ['account', 'analysis', 'decode', 'games', 'pawns', 'sheets'];
layers.push(
  ...serviceDomain.map((name) => ({
    target: `service/src/${name}`,
    from: ['service/src/frame', 'service/src/routes', 'service/src/mail', 'service/src/server.ts'],
  })),
);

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
            'decoder/tsconfig.json',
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
    files: [`${app}/store/**`, `${app}/net/**`, `${screenFolders}/**/*.ts`, `${app}/chess/**`, 'protocol/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: uiImports }] },
  },
  {
    // The decoder runs on the phone too: nothing of Node, nothing of a user interface.
    files: ['decoder/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...uiImports, { group: ['node:*'], message: 'The decoder runs on the phone: no Node modules.' }] },
      ],
    },
  },
  {
    // Screens take these controls from the UI kit, which names them for assistive
    // technology (a Russian label on every icon button and field, a checkbox with its state).
    files: [`${screenFolders}/**/*.tsx`],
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
  {
    // Screens take colours, spacing, corners and type sizes from the UI kit by name
    // (ui/palette.ts, ui/tokens.ts, or the theme), never as raw values.
    files: [`${screenFolders}/**/*.{ts,tsx}`, `${app}/chess/**`],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Take the colour from the UI kit (PALETTE and the other names of ui/palette.ts) or the theme.',
        },
        {
          selector: 'Literal[value=/^(?:rgb|hsl)a?\\(/], TemplateElement[value.raw=/(?:rgb|hsl)a?\\(/]',
          message: 'Take the colour from the UI kit (PALETTE and the other names of ui/palette.ts) or the theme.',
        },
        {
          selector: `Property[key.name=${SPACING}] > :matches(Literal[value!=0], UnaryExpression[argument.type='Literal'])`,
          message: 'Take the spacing, corner or type size from the UI kit by name (SPACE, RADIUS, TYPE, LEADING).',
        },
      ],
    },
  },
  prettier,
);
