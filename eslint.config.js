// Flat config: Expo's rules for everything, plus the layering that keeps screens away from I/O.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layout of app/src, one zone per rule; each message names the rule that an import breaks.
// Paths are globs from this folder. Two files are let through one zone each, by design: the
// recovery screen issues its requests itself (it is left out of the zone's target), and the main
// screen hosts its three tabs (a zone of its own).
const SRC = 'app/src';
const LAYER_ZONES = {
  noPresentationBelow: {
    target: [`${SRC}/core/**`, `${SRC}/data/**`],
    from: `${SRC}/presentation`,
    message: 'Layout: core/ and data/ sit below presentation/ and never import it.',
  },
  coreBelowData: {
    target: [`${SRC}/core/*`, `${SRC}/core/ui/**`],
    from: `${SRC}/data`,
    message:
      'Layout: core/ is the plumbing under data/; only the update service (core/services/) uses data/, and the UI kit (core/ui/) knows no data.',
  },
  screensThroughState: {
    target: `${SRC}/presentation/**/!(forgot_password_screen.tsx)`,
    from: `${SRC}/data/services`,
    message:
      'Layout: screens reach the backend through the state objects (presentation/app_state); only the recovery screen and the update check issue requests, and types come from data/models/.',
  },
  stateThroughAppState: {
    target: [`${SRC}/presentation/screens/**`, `${SRC}/presentation/components/**`],
    from: `${SRC}/data/providers`,
    message:
      'Layout: screens take the state objects from presentation/app_state, not from data/providers/.',
  },
  noScreenImportsScreen: {
    target: `${SRC}/presentation/screens/!(main_screen.tsx)`,
    from: `${SRC}/presentation/screens`,
    message:
      'Layout: a screen never imports another screen (shared parts go to presentation/components/ or core/ui/); only the main screen hosts its tabs.',
  },
  mainHostsItsTabs: {
    target: `${SRC}/presentation/screens/main_screen.tsx`,
    from: `${SRC}/presentation/screens`,
    except: ['./home_screen.tsx', './my_bookings_screen.tsx', './profile_screen.tsx'],
    message:
      'Layout: the main screen imports only its three tabs (home, my bookings, profile); other screens are opened through the navigator.',
  },
  onlyNavigatorImportsScreens: {
    target: [
      `${SRC}/*`,
      `${SRC}/presentation/!(navigation.tsx|screens)`,
      `${SRC}/presentation/components/**`,
    ],
    from: `${SRC}/presentation/screens`,
    message:
      'Layout: only the navigator (presentation/navigation.tsx) imports screens; screens navigate through presentation/routes.',
  },
};

const layerRule = (zones) => ['error', { basePath: __dirname, zones: Object.values(zones) }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/dist/*', '**/.expo/*', '**/node_modules/*', 'e2e/test-results/*', 'bench/.out/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/src/**'],
    rules: {
      // A module cycle: Metro warns about each one, and their evaluation order is left to chance.
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': layerRule(LAYER_ZONES),
    },
  },
  {
    files: ['app/src/**'],
    ignores: ['app/src/core/constants.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: String.raw`Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
        {
          selector: String.raw`Literal[value=/(?:rgb|hsl)a?\(|^(?:transparent|white|black)$/i]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
        {
          selector: String.raw`TemplateElement[value.raw=/(?:rgb|hsl)a?\(|#[0-9a-fA-F]{3,8}\b/]`,
          message:
            'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
        },
      ],
    },
  },
  {
    // One writer of bookings: a rule on them (capacity, closed days) must not be dodged elsewhere.
    files: ['server/src/**'],
    ignores: ['server/src/bookings/**', 'server/src/db/migrations.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: String.raw`CallExpression[callee.property.name=/^(?:insertInto|updateTable|deleteFrom)$/][arguments.0.value='bookings']`,
          message: 'Layout: bookings are written only through server/src/bookings/.',
        },
      ],
    },
  },
  {
    files: ['app/src/presentation/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        {
          name: 'fetch',
          message: 'Screens reach the backend through the state objects or the request procedure.',
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/local_store*'],
              message: 'Only AuthProvider touches the local store.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/data/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'react', message: 'data/ stays free of React.' }],
          patterns: [
            {
              group: ['react-native*', '**/core/constants'],
              message: 'data/ reads core/settings, not the UI constants.',
            },
          ],
        },
      ],
    },
  },
]);
