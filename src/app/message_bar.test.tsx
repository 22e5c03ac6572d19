/*
 * Drives the real bar through the app's whole frame: a message goes in by `showMessage`, a
 * hand-moved clock runs the queue's timers, and the screen is read between steps. Each render
 * comes before the first message, because without a mounted bar `showMessage` drops it.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { TestClock } from '../platform/time/test_clock';
import { renderApp } from './main/test_render';
import { showMessage } from './message_bar';

// The bar's times on a test clock of each test's own.
let clock: TestClock;
beforeEach(() => (clock = new TestClock()));

function advance(ms: number) {
  // Timers that fire here redraw the bar, so `act` lets those updates land before the next
  // expectation.
  act(() => clock.advance(ms));
}

describe('message bar', () => {
  test('a plain message stays 3 s, an error 5 s on dark red', () => {
    renderApp(<Text>screen</Text>, { time: clock });
    act(() => showMessage('Kapı açıldı'));
    expect(screen.getByText('Kapı açıldı')).toBeTruthy();
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    advance(2900);
    expect(screen.queryByText('Kapı açıldı')).not.toBeNull();
    // Reaches 3900 ms, past the 3000 ms shown and the 150 ms of closing after which the text is
    // removed.
    advance(1000);
    expect(screen.queryByText('Kapı açıldı')).toBeNull();

    act(() => showMessage('Site yanıt vermedi.', { error: true }));
    expect(screen.getByTestId('message-bar-error')).toHaveStyle({ backgroundColor: '#7F1D1D' });
    advance(4900);
    expect(screen.queryByText('Site yanıt vermedi.')).not.toBeNull();
    advance(1000);
    expect(screen.queryByText('Site yanıt vermedi.')).toBeNull();
  });

  test('a new message dismisses the one on show and gets its full time', () => {
    renderApp(<Text>screen</Text>, { time: clock });
    act(() => showMessage('birinci'));
    advance(2000);
    act(() => showMessage('ikinci'));
    advance(500);
    expect(screen.queryByText('birinci')).toBeNull();
    expect(screen.getByText('ikinci')).toBeTruthy();
    // 'ikinci' appears at 2150 ms, after the closing time, so at 4900 ms it still has 250 ms left.
    advance(2400);
    expect(screen.queryByText('ikinci')).not.toBeNull();
    advance(1000);
    expect(screen.queryByText('ikinci')).toBeNull();
  });

  test('messages queue in order: each waits only for the dismissal of the one before', () => {
    renderApp(<Text>screen</Text>, { time: clock });
    act(() => {
      showMessage('a');
      showMessage('b');
      showMessage('c');
    });
    advance(500);
    expect(screen.queryByText('a')).toBeNull();
    expect(screen.getByText('b')).toBeTruthy();
    expect(screen.queryByText('c')).toBeNull();
    // 'c' was queued while 'a' was already closing, so it cuts nothing short: 'b' runs from 150 to
    // 3150 ms and 'c' follows at 3300.
    advance(3000);
    expect(screen.queryByText('b')).toBeNull();
    expect(screen.getByText('c')).toBeTruthy();
  });
});
