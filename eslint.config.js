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
    target: `${SRC}/core/**`,
    from: `${SRC}/data`,
    message:
      'Layout: core/ is the plumbing under data/ and knows no data (the update check lives in presentation/).',
  },
  screensThroughState: {
    target: `${SRC}/presentation/**/!(forgot_password_screen.tsx|update_service.tsx)`,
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

// The server's layers: routes (and the plugins and entry files that register them) over the
// services and repositories, over the database.
const SERVER = 'server/src';
const SERVER_TOP = [
  `${SERVER}/routes`,
  `${SERVER}/staff/routes`,
  `${SERVER}/plugins`,
  `${SERVER}/staff/api.ts`,
  `${SERVER}/staff/plugin.ts`,
  `${SERVER}/app.ts`,
  `${SERVER}/main.ts`,
];
const SERVER_ZONES = {
  nothingBelowImportsRoutes: {
    target: [
      `${SERVER}/bookings/**`,
      `${SERVER}/reports/**`,
      `${SERVER}/repositories/**`,
      `${SERVER}/db/**`,
      `${SERVER}/mail/**`,
      `${SERVER}/schedule/**`,
      `${SERVER}/security/**`,
      `${SERVER}/http/**`,
      `${SERVER}/admin/**`,
    ],
    from: SERVER_TOP,
    message:
      'Layout: services, repositories and the database sit below the routes and plugins and never import them.',
  },
  routesThroughRepositories: {
    target: [`${SERVER}/routes/**`, `${SERVER}/staff/routes/**`],
    from: `${SERVER}/db`,
    message:
      'Layout: routes reach the database through the bookings module and the repositories, not db/.',
  },
  repositoriesBelowServices: {
    target: `${SERVER}/repositories/**`,
    from: [
      `${SERVER}/bookings`,
      `${SERVER}/reports`,
      `${SERVER}/mail`,
      `${SERVER}/schedule`,
      `${SERVER}/staff`,
      `${SERVER}/admin`,
    ],
    message:
      'Layout: repositories sit below the bookings module, mail and the staff API, and import only db/.',
  },
  databaseAtTheBottom: {
    target: `${SERVER}/db/**`,
    from: [
      `${SERVER}/bookings`,
      `${SERVER}/reports`,
      `${SERVER}/repositories`,
      `${SERVER}/mail`,
      `${SERVER}/schedule`,
      `${SERVER}/security`,
      `${SERVER}/http`,
      `${SERVER}/staff`,
      `${SERVER}/admin`,
      ...SERVER_TOP,
    ],
    message: 'Layout: db/ is the bottom layer: it imports nothing of the server above it.',
  },
};

// The console's layers: the frame (entry, routes, shell, page table) over the pages, over the
// API client and the shared components.
const STAFF = 'staff/src';
const STAFF_FRAME = [
  `${STAFF}/main.tsx`,
  `${STAFF}/app.tsx`,
  `${STAFF}/shell.tsx`,
  `${STAFF}/page_table.tsx`,
];
const STAFF_ZONES = {
  pagesBelowFrame: {
    target: `${STAFF}/pages/**`,
    from: STAFF_FRAME,
    message:
      'Layout: pages sit below the frame (app, shell, page table) and never import it; the page table lists them.',
  },
  noPageImportsPage: {
    target: `${STAFF}/pages/**`,
    from: `${STAFF}/pages`,
    message:
      'Layout: a page never imports another page; shared parts go to components.tsx or api/.',
  },
  onlyThePageTableImportsPages: {
    target: `${STAFF}/!(page_table.tsx|pages)`,
    from: `${STAFF}/pages/!(sign_in_page.tsx)`,
    message:
      'Layout: only the page table (page_table.tsx) imports the signed-in pages; the routes, the menu and the shell read the table.',
  },
  sharedBelowPages: {
    target: [`${STAFF}/api/**`, `${STAFF}/!(main.tsx|app.tsx|shell.tsx|page_table.tsx)`],
    from: [`${STAFF}/pages`, ...STAFF_FRAME],
    message:
      'Layout: the API client and the shared components sit below the pages and never import them or the frame.',
  },
};

/** A colour written outside the theme module: as a hex value, an rgb()/hsl() text or a name. */
const colourLiterals = (message) => [
  'error',
  {
    selector: String.raw`Literal[value=/(?:^|[\s(,])#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})\b/]`,
    message,
  },
  {
    selector: String.raw`Literal[value=/(?:rgb|hsl)a?\(|^(?:transparent|white|black)$/i]`,
    message,
  },
  {
    selector: String.raw`TemplateElement[value.raw=/(?:rgb|hsl)a?\(|#[0-9a-fA-F]{3,8}\b/]`,
    message,
  },
];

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
      'no-restricted-syntax': colourLiterals(
        'Colour values live in the theme (core/constants.ts): use Palette, Colors or withAlpha.',
      ),
    },
  },
  {
    files: ['staff/src/**'],
    ignores: ['staff/src/theme.ts'],
    rules: {
      'no-restricted-syntax': colourLiterals(
        'Colour values live in the console theme (staff/src/theme.ts): use Brand or Colors.',
      ),
    },
  },
  {
    // A module cycle, in every workspace (scripts/check_cycles.mjs also counts type-only imports,
    // which this rule skips).
    files: ['contract/**', 'server/**', 'staff/**', 'e2e/**'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['server/src/**'],
    rules: { 'import/no-restricted-paths': layerRule(SERVER_ZONES) },
  },
  {
    files: ['staff/src/**'],
    rules: { 'import/no-restricted-paths': layerRule(STAFF_ZONES) },
  },
  {
    // The contract is what the others agree on: it imports none of them.
    files: ['contract/**'],
    rules: {
      'import/no-restricted-paths': layerRule({
        contractStandsAlone: {
          target: 'contract',
          from: ['app', 'server', 'staff', 'e2e', 'bench'],
          message: 'Layout: contract/ imports none of the workspaces that use it.',
        },
      }),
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
          selector: String.raw`CallExpression[callee.property.name=/^(?:insertInto|updateTable|deleteFrom)$/][arguments.0.value=/^(?:bookings|ride_days|venue_days|closures|venue_settings)$/]`,
          message:
            'Layout: bookings, the places they hold, closed days and the venue total are written only through server/src/bookings/.',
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
