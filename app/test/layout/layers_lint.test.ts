/** @jest-environment node */
import path from 'node:path';

import { ESLint } from 'eslint';

// The layout rules of eslint.config.js, run on one import placed in a real file of each layer.
const REPO = path.resolve(__dirname, '../../..');
// The config is handed over as a value: ESLint would load its file through a dynamic import, which
// jest's module system does not offer.
const eslint = new ESLint({
  cwd: REPO,
  overrideConfigFile: true,
  // The cycle rule walks whole import graphs for every text linted, and is not what these cases
  // test (scripts/check_cycles.mjs and the lint run check cycles).
  overrideConfig: [
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ...require(path.join(REPO, 'eslint.config.js')),
    { rules: { 'import/no-cycle': 'off' } },
  ],
});

/**
 * Lints the text as if it were the content of `file`, so the path decides which config blocks
 * apply and where a relative import leads. Paths are joined onto app/src, and a caller reaches
 * another workspace by climbing out: '../../server/src/db/rows.ts' becomes server/src/db/rows.ts
 * under the repository root.
 */
async function errorsOf(rule: string, file: string, source: string): Promise<string[]> {
  // lintText answers with a list of results even for one text, so the first entry is the one
  // wanted.
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO, 'app/src', file) });
  // Only messages of the asked rule count. The one-line sources may break other rules of the
  // config, and those complaints must not change the expected counts.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === rule)
    .map((message) => message.message);
}

/**
 * The shorthand for files under app/src; the cases of the other workspaces call errorsOf directly
 * with a climbing path.
 */
const layoutErrors = (file: string, source: string) =>
  errorsOf('import/no-restricted-paths', file, source);

describe('the layout lint', () => {
  // Each row is the importing file, the import and a fragment of the message expected, which tells
  // apart the zones that could refuse it. The import has to resolve to an existing module, because
  // the rule passes over paths it cannot resolve: when a module named here is moved, its row fails
  // with no errors at all.
  it.each([
    ['core/ui/spinner.tsx', "import '../../presentation/routes';", 'core/ and data/ sit below'],
    ['data/models/ride_model.ts', "import '../../presentation/app_state';", 'below presentation/'],
    ['core/ui/spinner.tsx', "import '../../data/models/user_model';", 'knows no data'],
    ['core/message_bar.tsx', "import '../data/models/json';", 'knows no data'],
    ['core/ui/app_modal.tsx', "import '../../data/services/api_service';", 'knows no data'],
    [
      'presentation/screens/login_screen.tsx',
      "import '../../data/services/api_service';",
      'through the state objects',
    ],
    [
      'presentation/components/screen_bar.tsx',
      "import '../../data/providers/auth_provider';",
      'from presentation/app_state',
    ],
    [
      'presentation/screens/register_screen.tsx',
      "import './login_screen';",
      'never imports another screen',
    ],
    ['presentation/screens/main_screen.tsx', "import './booking_screen';", 'only its three tabs'],
    ['presentation/routes.ts', "import './screens/splash_screen';", 'only the navigator'],
  ])('%s: refuses %s', async (file, source, rule) => {
    // The count is checked before the text, so an import refused by two overlapping zones fails
    // here, and errors[0] is known to exist below.
    const errors = await layoutErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`Layout: `);
    expect(errors[0]).toContain(rule);
  });

  // The exceptions, as counterparts to the refusals above: main_screen may import profile_screen
  // but not booking_screen, and forgot_password_screen may reach api_service where login_screen
  // may not. A zone written too broadly fails here. A renamed target would not, since an import
  // that does not resolve gives no error either.
  it.each([
    ['presentation/update_service.tsx', "import '../data/services/api_service';"],
    [
      'presentation/screens/forgot_password_screen.tsx',
      "import '../../data/services/api_service';",
    ],
    ['presentation/screens/main_screen.tsx', "import './profile_screen';"],
    ['presentation/navigation.tsx', "import './screens/booking_screen';"],
    ['presentation/app_state.tsx', "import '../data/providers/auth_provider';"],
    ['presentation/screens/booking_screen.tsx', "import '../../data/models/result_map';"],
  ])('%s: lets %s through, by design', async (file, source) => {
    expect(await layoutErrors(file, source)).toEqual([]);
  });

  // The other workspaces' zones, each refusing one import placed in a real file of its layer.
  it.each([
    ['server/src/bookings/index.ts', "import '../routes/bookings.ts';", 'never import them'],
    ['server/src/repositories/rides.ts', "import '../plugins/services.ts';", 'never import them'],
    ['server/src/routes/venue.ts', "import '../db/database.ts';", 'not db/'],
    ['server/src/staff/routes/team.ts', "import '../../db/rows.ts';", 'not db/'],
    ['server/src/repositories/audit.ts', "import '../bookings/index.ts';", 'import only db/'],
    ['server/src/db/database.ts', "import '../security/limiter.ts';", 'the bottom layer'],
    ['staff/src/pages/audit_page.tsx', "import '../shell';", 'sit below the frame'],
    ['staff/src/pages/audit_page.tsx', "import './pending_page';", 'never imports another page'],
    ['staff/src/shell.tsx', "import './pages/rides_page';", 'only the page table'],
    ['staff/src/components.tsx', "import './page_table';", 'sit below the pages'],
    ['staff/src/api/client.ts', "import '../pages/audit_page';", 'sit below the pages'],
    ['contract/src/visitor.ts', "import '../../server/src/messages.ts';", 'imports none of'],
  ])('%s: refuses %s', async (file, source, rule) => {
    // The prefix undoes the app/src that errorsOf puts in front, so the table can give its paths
    // from the repository root.
    const errors = await errorsOf('import/no-restricted-paths', `../../${file}`, source);
    // Comparing with a list of one checks both the number of errors and the wording of the
    // message.
    expect(errors).toEqual([expect.stringContaining(rule)]);
  });

  // The permitted direction of the same layers: routes call the bookings module, which calls the
  // repositories, and the page table imports the pages. Together with the refusals above, these
  // rows pin each zone from both sides.
  it.each([
    ['server/src/routes/bookings.ts', "import '../bookings/index.ts';"],
    ['server/src/bookings/index.ts', "import '../repositories/audit.ts';"],
    ['staff/src/page_table.tsx', "import './pages/audit_page';"],
    ['staff/src/app.tsx', "import './pages/sign_in_page';"],
    ['staff/src/pages/audit_page.tsx', "import '../api/staff_api';"],
  ])('%s: lets %s through', async (file, source) => {
    expect(await errorsOf('import/no-restricted-paths', `../../${file}`, source)).toEqual([]);
  });

  // The source holds two colours, a hex value inside a border shorthand and an rgba() call, so two
  // errors are expected. One error would mean that a colour is found only when it is the whole
  // string, or only in one notation.
  it('refuses a colour value in the console outside its theme', async () => {
    const source =
      "export const a = { borderBottom: '1px solid #e5e7eb', color: 'rgba(0,0,0,0.5)' };";
    expect(await errorsOf('no-restricted-syntax', '../../staff/src/shell.tsx', source)).toEqual([
      expect.stringContaining('staff/src/theme.ts'),
      expect.stringContaining('staff/src/theme.ts'),
    ]);
    // The same text in the theme file gives nothing, which shows that the exemption depends on the
    // path and not on the code.
    expect(await errorsOf('no-restricted-syntax', '../../staff/src/theme.ts', source)).toEqual([]);
  });

  // The source is only parsed, never run, so `db` needs no real type. The rule has to recognise
  // the write from the shape of the call and its table name.
  it('refuses a write to bookings outside the bookings module', async () => {
    const source = "export const f = (db: any) => db.updateTable('bookings').set({}).execute();";
    const errors = await errorsOf(
      'no-restricted-syntax',
      '../../server/src/staff/routes/bookings.ts',
      source,
    );
    expect(errors).toEqual([expect.stringContaining('only through server/src/bookings/')]);
    // The module that owns the table may contain the very same statement.
    expect(
      await errorsOf('no-restricted-syntax', '../../server/src/bookings/index.ts', source),
    ).toEqual([]);
  });

  // Four ways to write a colour: a hex string, an rgba() string, an rgba() inside a template
  // literal with a placeholder, and a named value. A template literal is a different syntax node
  // from a string, so it needs a case of its own.
  it.each([
    "export const a = { color: '#FFFFFF' };",
    "export const a = { backgroundColor: 'rgba(0, 0, 0, 0.4)' };",
    'export const a = (x: string) => `0px 0px 4px rgba(255, 140, 0, 0.4) ${x}`;',
    "export const a = { borderColor: 'transparent' };",
  ])('refuses a colour value outside the theme: %s', async (source) => {
    const errors = await errorsOf(
      'no-restricted-syntax',
      'presentation/screens/home_screen.tsx',
      source,
    );
    // One error per source, and its message has to name the file where the colour belongs.
    expect(errors).toEqual([expect.stringContaining('core/constants.ts')]);
  });
});
