/*
 * Mounts the RideDetails route with a ride as its route parameter and checks what it shows and
 * where its booking button leads. Tests open it through openDetails, which starts with or without
 * a saved user and waits for the restore to end, so a press meets a settled sign-in state. Results
 * are read from the rendered texts, the navigation stack and the requests recorded by the fake
 * backend.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { parseJson } from '../../src/data/models/json';
import type { JsonObject } from '../../src/data/models/json';
import { RideModel } from '../../src/data/models/ride_model';
import { withFakeBackend } from '../fake_backend';
import { MemoryStore, savedUserOf, setup, shownDialog, stackOf } from '../screen_setup';

const backend = withFakeBackend();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Goes through JSON text and the app's own parser, so fromJson gets its values in the form
 * parseJson gives them. The overrides are spread last: rideOf({ capacity: 0 }) replaces 16 and
 * keeps the other defaults.
 */
function rideOf(fields: Record<string, unknown>): RideModel {
  const json = {
    id: 3,
    name: 'برج السقوط الحر',
    description: 'يرتفع بك البرج ببطء ثم يهبط في ثوانٍ.',
    image: 'http://127.0.0.1:9/media/rides/3.png',
    capacity: 16,
    ...fields,
  };
  return RideModel.fromJson(parseJson(JSON.stringify(json)) as JsonObject);
}

async function openDetails(ride: RideModel, options: { signedIn?: boolean } = {}) {
  const store = options.signedIn ? new MemoryStore(savedUserOf(backend().accounts[0]!)) : undefined;
  const opened = setup(null, {
    backend: backend(),
    store,
    initialRoute: 'RideDetails',
    initialParams: { ride },
  });
  // Without this wait a signed-in user might still count as a guest when the button is pressed.
  await act(() => opened.auth.loadFuture);
  return opened;
}

/**
 * A function, so the button is looked up at each call; getByRole throws unless exactly one
 * matches.
 */
const bookNow = () => screen.getByRole('button', { name: 'احجز الآن' });
const loginDialogTitle = 'تسجيل الدخول مطلوب';

describe('RideDetailsScreen', () => {
  it('shows the ride with its fixed texts; an empty description keeps its heading', async () => {
    // Zero and the empty string are both falsy, so a plain truthiness test in the screen would
    // drop them; both must still be rendered.
    await openDetails(rideOf({ capacity: 0, description: '' }));

    expect(screen.getByText('برج السقوط الحر')).toBeOnTheScreen();
    expect(screen.getByText('السعة: 0 أشخاص')).toBeOnTheScreen();
    expect(screen.getByText('متاح الآن')).toBeOnTheScreen();
    expect(screen.getByText('عن اللعبة')).toBeOnTheScreen();
    expect(screen.getByTestId('ride-description')).toHaveTextContent('');
    expect(screen.getByText('شروط السلامة')).toBeOnTheScreen();
    const rules = ['الطول الأدنى: 120 سم', 'لا ينصح لمرضى القلب', 'يجب مرافقة الأطفال'];
    // Matches come in tree order, so the comparison also fixes the order of the three rules and
    // fails if another text matches the pattern.
    const shown = screen.getAllByText(/الطول|لا ينصح|يجب مرافقة/).map((t) => t.props.children);
    expect(shown).toEqual(rules);
    expect(screen.getByTestId('ride-3').props.nativeID).toBe('ride-3');
  });

  it('shows the broken-image icon in the header when the picture cannot be loaded', async () => {
    await openDetails(rideOf({}));
    fireEvent(screen.getByTestId('ride-3-image'), 'error', { nativeEvent: { error: 'gone' } });
    expect(screen.getByTestId('ride-3-broken')).toBeOnTheScreen();
    expect(bookNow()).toBeOnTheScreen();
  });

  it('asks a guest to sign in; "إلغاء" closes the dialog and leaves the screen as it was', async () => {
    const { navigation } = await openDetails(rideOf({}));
    fireEvent.press(bookNow());
    expect(await screen.findByText(loginDialogTitle)).toBeOnTheScreen();
    const dialog = shownDialog(loginDialogTitle);
    expect(
      within(dialog).getByText('يرجى تسجيل الدخول أو إنشاء حساب جديد لتتمكن من حجز هذه اللعبة.'),
    ).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));

    await waitFor(() => expect(screen.queryByText(loginDialogTitle)).toBeNull());
    expect(stackOf(navigation)).toEqual(['RideDetails']);
  });

  it('opens the login screen over the details from the dialog', async () => {
    const { navigation } = await openDetails(rideOf({}));
    fireEvent.press(bookNow());
    await screen.findByText(loginDialogTitle);

    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));

    await waitFor(() => expect(stackOf(navigation)).toEqual(['RideDetails', 'Login']));
    await waitFor(() => expect(screen.queryByText(loginDialogTitle)).toBeNull());
  });

  it('opens the booking form at once for a signed-in user, without a request', async () => {
    const { navigation } = await openDetails(rideOf({}), { signedIn: true });
    // Counted after the restore, so requests made while opening the screen do not matter.
    const before = backend().requests.length;

    fireEvent.press(bookNow());

    expect(stackOf(navigation)).toEqual(['RideDetails', 'Booking']);
    // Compared by content: rideOf({}) builds a second, equal model.
    expect(navigation.getCurrentRoute()?.params).toEqual({ ride: rideOf({}) });
    expect(screen.queryByText(loginDialogTitle)).toBeNull();
    expect(backend().requests).toHaveLength(before);
  });

  it('looks at the sign-in state at each press, not when it was opened', async () => {
    const { auth, navigation } = await openDetails(rideOf({}));
    // The screen is already mounted for a guest here. Had it kept that state, the press would
    // bring up the dialog instead of the form.
    await act(() => auth.login('sara@example.com', 'secret123'));

    fireEvent.press(bookNow());

    expect(stackOf(navigation)).toEqual(['RideDetails', 'Booking']);
  });
});
