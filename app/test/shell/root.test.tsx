/*
 * Checks how the whole app starts: right-to-left layout must be forced before react-native-paper
 * loads, and the first screen must appear with no reachable backend. Both cases load the main
 * module with `require` inside the test, because a normal import would run it before the spies on
 * `I18nManager` exist. The first case has to be the one that loads main first, since what it
 * records is the load itself.
 */
import { render, screen } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import type * as Auth from '../../src/data/providers/auth_provider';
import type * as Rides from '../../src/data/providers/ride_provider';
import type * as Main from '../../src/main';
import { MemoryStore } from '../state/memory_store';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
const OFFLINE = 'http://127.0.0.1:9/api/';

// Paper reads the direction while its modules load: the direction must be forced before that.
const loadOrder: string[] = [];
// The factory runs when Paper is first required, so its entry marks the moment of loading; the
// real module is then handed on unchanged.
jest.mock('react-native-paper', () => {
  loadOrder.push('paper loaded');
  return jest.requireActual('react-native-paper');
});

describe('application root', () => {
  it('forces right to left before the first render, whatever the device language', () => {
    jest
      .spyOn(I18nManager, 'allowRTL')
      .mockImplementation((on) => void loadOrder.push(`allowRTL ${on}`));
    jest
      .spyOn(I18nManager, 'forceRTL')
      .mockImplementation((on) => void loadOrder.push(`forceRTL ${on}`));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load after the spies
    require('../../src/main');
    // If main imported Paper ahead of the two direction calls, 'paper loaded' would come first and
    // this would fail.
    expect(loadOrder.slice(0, 3)).toEqual(['allowRTL true', 'forceRTL true', 'paper loaded']);
  });

  it('opens on the first screen, in Arabic', async () => {
    /* eslint-disable @typescript-eslint/no-require-imports -- loaded here, after the first case */
    const { ZembrioApp } = require('../../src/main') as typeof Main;
    const { AuthProvider } = require('../../src/data/providers/auth_provider') as typeof Auth;
    const { RideProvider } = require('../../src/data/providers/ride_provider') as typeof Rides;
    /* eslint-enable @typescript-eslint/no-require-imports */
    jest.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <ZembrioApp
        initialMetrics={metrics}
        createAuthProvider={() => new AuthProvider({ store: new MemoryStore(), baseUrl: OFFLINE })}
        createRideProvider={(tokenSupplier) =>
          new RideProvider({ baseUrl: OFFLINE, tokenSupplier })
        }
      />,
    );
    // `findByText` keeps looking for a while, so the title may appear after the first render.
    expect(await screen.findByText('زمبريو')).toBeTruthy();
    screen.unmount();
  });
});
