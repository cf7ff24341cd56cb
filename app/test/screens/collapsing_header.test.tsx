/*
 * Checks that the header of two screens shrinks as the screen is scrolled and then holds its
 * collapsed height. One table-driven test opens either screen against the fake backend, fires
 * synthetic scroll events at its scroll view and reads the header's height back from the style.
 * The offsets run in order on one mounted screen, so the closing return to 0 also shows that the
 * header grows back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { parseJson } from '../../src/data/models/json';
import type { JsonObject } from '../../src/data/models/json';
import { RideModel } from '../../src/data/models/ride_model';
import type { RouteName } from '../../src/presentation/routes';
import { withFakeBackend } from '../fake_backend';
import { setup, testMetrics } from '../screen_setup';

const backend = withFakeBackend();

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const ride = RideModel.fromJson(
  parseJson(
    '{"id":3,"name":"برج","description":"وصف","image":"http://127.0.0.1:9/r.png","capacity":16}',
  ) as JsonObject,
);
const TOP = testMetrics.insets.top;

function heightOf(testID: string): unknown {
  // A style prop may be a nested array; flattening merges it so that the height that wins is the
  // one read.
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).height;
}

describe('the collapsing headers', () => {
  it.each<[string, RouteName, string, string, number, number]>([
    ['the home tab', 'Main', 'home-scroll', 'home-header', 120, 56],
    ['the ride details', 'RideDetails', 'details-scroll', 'details-header', 350, 56],
  ])(
    'on %s shrink with the scroll from expanded to collapsed, then stay',
    async (_name, route, scroll, header, expanded, collapsed) => {
      setup(null, { backend: backend(), initialRoute: route, initialParams: { ride } });
      // Lets promises already pending after the mount settle inside act, before the first scroll.
      await act(async () => {});
      // For the home tab this is 120 - 56 = 64, so offsets 0, 32, 64, 256 and 0 expect heights
      // 120, 88, 56, 56 and 120.
      const distance = expanded - collapsed;
      for (const [offset, height] of [
        [0, expanded],
        [distance / 2, expanded - distance / 2],
        [distance, collapsed],
        [distance * 4, collapsed],
        [0, expanded],
      ] as const) {
        fireEvent.scroll(screen.getByTestId(scroll), {
          // The list reads the sizes too, as a real scroll event carries them.
          nativeEvent: {
            contentOffset: { x: 0, y: offset },
            contentSize: { width: 390, height: 4000 },
            layoutMeasurement: { width: 390, height: 844 },
          },
        });
        // The rendered height includes the top inset, which the table's figures leave out.
        expect(heightOf(header)).toBe(height + TOP);
      }
    },
  );
});
