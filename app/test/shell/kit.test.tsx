/*
 * Renders the shared button, text field and message bar on their own, without navigation or a
 * backend. The message bar is driven by plain functions outside React, showMessageBar and
 * hideMessageBar, and drawn by whichever MessageBarHost is mounted. Its tests therefore run on
 * fake timers and hide the bar at the end, so that neither the bar nor its timer reaches the next
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Palette, StatusColors } from '../../src/core/constants';
import {
  MESSAGE_BAR_DURATION_MS,
  MessageBarHost,
  hideMessageBar,
  showMessageBar,
  useMessageBarOffset,
} from '../../src/core/message_bar';
import { AppButton, AppTextField } from '../../src/core/ui';

/**
 * With initial metrics SafeAreaProvider renders its children at once instead of waiting for a
 * native measurement. Zero insets leave the bar's position to the offsets under test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

describe('AppButton', () => {
  it('while loading shows a spinner instead of its label, stays focusable and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<AppButton label="تسجيل الدخول" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(<AppButton label="تسجيل الدخول" onPress={onPress} loading textColor="#000000" />);
    // Still found by its name although the label text is gone, so the accessible name does not
    // depend on the visible text.
    const button = screen.getByRole('button', { name: 'تسجيل الدخول' });
    expect(screen.queryByText('تسجيل الدخول')).toBeNull();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeTruthy();
    // Busy but not disabled: the button itself has to swallow the press, and the count below stays
    // at 1.
    expect(button).not.toBeDisabled();
    expect(button).toBeBusy();
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // The const assertion keeps each mode as a literal type, which the mode prop needs. Label
  // colours differ by fill: white on blue, black on orange.
  it.each([
    ['filled', Palette.primaryBlue, '#FFFFFF'],
    ['accent', Palette.accentOrange, '#000000'],
  ] as const)('%s: fill %s, label %s', (mode, fill, label) => {
    render(<AppButton label="تحديث الآن" mode={mode} />);
    expect(screen.getByRole('button', { name: 'تحديث الآن' })).toHaveStyle({
      backgroundColor: fill,
    });
    expect(screen.getByText('تحديث الآن')).toHaveStyle({ color: label });
  });
});

describe('AppTextField', () => {
  it('is named by its hint, hides a password and shows its error under it', async () => {
    // The field is controlled, so typed text shows up only if it goes out through onChangeText and
    // comes back as value. The error is derived from the same state and disappears with the first
    // character.
    function Form() {
      const [text, setText] = useState('');
      return (
        <AppTextField
          hint="كلمة المرور"
          icon="lock-outline"
          secure
          value={text}
          onChangeText={setText}
          errorText={text === '' ? 'هذا الحقل مطلوب' : null}
        />
      );
    }
    render(<Form />);
    // The icon font finishes loading after the first frame.
    await act(async () => {});
    const field = screen.getByLabelText('كلمة المرور');
    expect(field.props.secureTextEntry).toBe(true);
    expect(field.props.placeholder).toBe('كلمة المرور');
    expect(screen.getByText('هذا الحقل مطلوب')).toBeTruthy();
    // The surrounding spaces must survive; the field passes text on untrimmed.
    fireEvent.changeText(field, ' x ');
    expect(screen.queryByText('هذا الحقل مطلوب')).toBeNull();
    expect(screen.getByLabelText('كلمة المرور').props.value).toBe(' x ');
  });
});

describe('message bars', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Runs while the fake timers are still installed, so the bar is cleared on the same clock that
    // started it.
    act(() => hideMessageBar());
    jest.useRealTimers();
  });

  // Only the page view changes between renders; the host keeps its place in the tree, as it would
  // above changing screens.
  function App({ page }: { page: 'a' | 'b' }) {
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <View testID={`page-${page}`} />
        <MessageBarHost />
      </SafeAreaProvider>
    );
  }

  it('stays across a change of screen, then leaves after about four seconds', () => {
    const { rerender } = render(<App page="a" />);
    act(() => showMessageBar('فشل تسجيل الدخول', { backgroundColor: StatusColors.lightRed }));
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('فشل تسجيل الدخول');
    expect(bar).toHaveStyle({ backgroundColor: StatusColors.lightRed });

    rerender(<App page="b" />);
    // Still shown 100 ms before the limit and gone 100 ms after it, since the next step advances
    // 200.
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 100));
    expect(screen.getByTestId('page-b')).toBeTruthy();
    expect(screen.getByRole('alert')).toHaveTextContent('فشل تسجيل الدخول');

    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces a shown bar with a new one, which gets its own full time and the ordinary look', () => {
    render(<App page="a" />);
    act(() => showMessageBar('أول', { backgroundColor: Palette.accentOrange }));
    act(() => jest.advanceTimersByTime(3000));
    act(() => showMessageBar('ثانٍ'));
    expect(screen.getByRole('alert')).toHaveTextContent('ثانٍ');
    expect(screen.getByRole('alert')).not.toHaveStyle({ backgroundColor: Palette.accentOrange });
    // Now 6,000 ms after the first bar but only 3,000 after the second. A timer left over from the
    // first would have removed the bar by now; the 1,100 below bring the second to 4,100.
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByRole('alert')).toHaveTextContent('ثانٍ');
    act(() => jest.advanceTimersByTime(1100));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays while the pointer or the focus holds it, then gets its full time again', () => {
    render(<App page="a" />);
    act(() => showMessageBar('تم إيقاف الإشعارات'));
    // Uses up most of the time before the bar is held. If only the remainder were given back on
    // release, the bar would be gone before the check after the blur.
    act(() => jest.advanceTimersByTime(3000));
    fireEvent(screen.getByRole('alert'), 'hoverIn');
    fireEvent(screen.getByRole('alert'), 'focus');
    act(() => jest.advanceTimersByTime(60_000));
    fireEvent(screen.getByRole('alert'), 'hoverOut');
    act(() => jest.advanceTimersByTime(60_000));
    // Still focused: the pointer leaving alone does not let it go.
    expect(screen.getByRole('alert')).toHaveTextContent('تم إيقاف الإشعارات');
    fireEvent(screen.getByRole('alert'), 'blur');
    act(() => jest.advanceTimersByTime(MESSAGE_BAR_DURATION_MS - 100));
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the room of every screen that asks for it, until the last one gives it back', () => {
    // A hook needs a component to run in: mounting a Keeper asks for room and unmounting it gives
    // the room back.
    function Keeper({ offset }: { offset: number }) {
      useMessageBarOffset(offset);
      return null;
    }
    // Null means that the screen is not mounted, while 0 means that it is mounted but asks for no
    // room.
    function Screens({ lower, upper }: { lower: number | null; upper: number | null }) {
      return (
        <SafeAreaProvider initialMetrics={metrics}>
          {lower === null ? null : <Keeper offset={lower} />}
          {upper === null ? null : <Keeper offset={upper} />}
          <MessageBarHost />
        </SafeAreaProvider>
      );
    }
    // Read afresh on each call, because every rerender may move the layer.
    const bottom = () =>
      StyleSheet.flatten(screen.getByTestId('message-bar-layer').props.style).bottom;
    const { rerender } = render(<Screens lower={64} upper={null} />);
    act(() => showMessageBar('ثابت'));
    expect(bottom()).toBe(64 + 12);

    // A second main screen over the first, then the first goes away: the room stays.
    rerender(<Screens lower={64} upper={64} />);
    // Two screens asking for 64 give 64 + 12 = 76, not 140: requests are not added up, and the
    // room stays as long as one of them holds it.
    rerender(<Screens lower={null} upper={64} />);
    expect(bottom()).toBe(64 + 12);
    // The remaining one covered by a stacked screen, then gone.
    rerender(<Screens lower={null} upper={0} />);
    expect(bottom()).toBe(12);
    rerender(<Screens lower={null} upper={null} />);
    expect(bottom()).toBe(12);
  });
});
