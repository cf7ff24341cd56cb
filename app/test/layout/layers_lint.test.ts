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
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(path.join(REPO, 'eslint.config.js')),
});

async function errorsOf(rule: string, file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(REPO, 'app/src', file) });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === rule)
    .map((message) => message.message);
}

const layoutErrors = (file: string, source: string) =>
  errorsOf('import/no-restricted-paths', file, source);

describe('the layout lint', () => {
  it.each([
    ['core/ui/spinner.tsx', "import '../../presentation/routes';", 'core/ and data/ sit below'],
    ['data/models/ride_model.ts', "import '../../presentation/app_state';", 'below presentation/'],
    ['core/ui/spinner.tsx', "import '../../data/models/user_model';", 'UI kit (core/ui/) knows'],
    ['core/message_bar.tsx', "import '../data/models/json';", 'only the update service'],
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
    const errors = await layoutErrors(file, source);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`Layout: `);
    expect(errors[0]).toContain(rule);
  });

  it.each([
    ['core/services/update_service.tsx', "import '../../data/services/api_service';"],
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

  it('refuses a write to bookings outside the bookings module', async () => {
    const source = "export const f = (db: any) => db.updateTable('bookings').set({}).execute();";
    const errors = await errorsOf(
      'no-restricted-syntax',
      '../../server/src/staff/routes/bookings.ts',
      source,
    );
    expect(errors).toEqual([expect.stringContaining('only through server/src/bookings/')]);
    expect(
      await errorsOf('no-restricted-syntax', '../../server/src/bookings/index.ts', source),
    ).toEqual([]);
  });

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
    expect(errors).toEqual([expect.stringContaining('core/constants.ts')]);
  });
});
