/*
 * Checks the setup helper itself: the state objects it returns talk to the given fake backend, and
 * the saved user is restored from the given store.
 */
import { screen } from '@testing-library/react-native';

import { withFakeBackend } from '../fake_backend';
import { MemoryStore, savedUserOf, setup, stackOf } from '../screen_setup';

const backend = withFakeBackend();

describe('screen setup', () => {
  it('reaches the loopback backend from the real state objects', async () => {
    const { auth, rides, navigation } = setup(null, { backend: backend(), initialRoute: 'Login' });
    const result = await auth.login(' sara@example.com ', 'secret123');
    expect(result.success).toBe(true);
    // The spaces around the address must arrive as typed; nothing on the way trims them.
    expect(backend().lastRequestTo('login.php').form).toEqual({
      email: ' sara@example.com ',
      password: 'secret123',
    });
    // Has to follow the login, because the bearer token expected below comes from that reply.
    await rides.fetchMyBookings(7n);
    expect(backend().lastRequestTo('my-bookings.php').headers.authorization).toBe(
      'Bearer tok-sara-7f3a9c',
    );
    expect(stackOf(navigation)).toEqual(['Login']);
    expect(screen.getByText('سجل دخولك للاستمتاع بالعروض')).toBeOnTheScreen();
  });

  it('restores from the given store', async () => {
    const store = new MemoryStore(savedUserOf(backend().accounts[0]!));
    const { auth } = setup(null, { backend: backend(), store, initialRoute: 'Login' });
    await auth.loadFuture;
    expect(auth.user?.name).toBe('سارة أحمد');
  });
});
