/*
 * Renders the real hold button and its real controller, drives them with press, hover, key and
 * accessibility events, and reads back texts, styles and callbacks. Timers are faked and display
 * frames are built on them, so a hold grows just as far as a test advances the clock. The haptics
 * are mocks whose recorded calls stand for the pulses. A typical test presses, advances, releases,
 * advances again and compares the width of the fill, which is the visible form of the controller's
 * value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { debugLog } from '../app/debug_log';
import { haptics } from '../platform/haptics';
import { HoldButton, type HoldButtonProps } from './hold_button';
import { holdHintMs } from './hold_controller';

// Jest hoists this call above the imports, so the button's module already receives the mocks when
// it loads.
jest.mock('../platform/haptics', () => ({
  haptics: { selectionClick: jest.fn(), heavyImpact: jest.fn() },
}));

const click = haptics.selectionClick as jest.Mock;
const heavy = haptics.heavyImpact as jest.Mock;

beforeEach(() => {
  // Installed before the frame mock, whose `setTimeout` then runs on the fake clock: advancing by
  // 160 ms runs about ten frames.
  jest.useFakeTimers();
  // Display frames at 60 per second rather than the test preset's one per fake millisecond.
  jest
    .spyOn(globalThis, 'requestAnimationFrame')
    .mockImplementation((tick) => setTimeout(() => tick(performance.now()), 16) as unknown as number);
  // The mocks are created once for the whole module, so without clearing, a pulse from an earlier
  // test would count in `toHaveBeenCalledTimes`.
  click.mockClear();
  heavy.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function renderButton(props: Partial<HoldButtonProps> = {}) {
  // The default work never settles, so a fired hold stays in its "work running" state and the fill
  // stays full. The spy wraps a handler given in `props` and is put after the spread below, so it
  // is what the button calls in either case.
  const onConfirmed = jest.fn(props.onConfirmed ?? (() => new Promise<void>(() => {})));
  const all: HoldButtonProps = {
    label: 'Basılı tut: Ana giriş aç',
    busyLabel: 'Açılıyor…',
    busy: false,
    enabled: true,
    holdDuration: 900,
    ...props,
    onConfirmed,
  };
  const view = render(<HoldButton {...all} />);
  return { ...view, onConfirmed, all };
}

const fillWidth = () => StyleSheet.flatten(screen.getByTestId('hold-fill').props.style).width as string;
/**
 * The style holds a percentage such as '50%'; `parseFloat` drops the sign and the division gives
 * 0.5.
 */
const fraction = () => parseFloat(fillWidth()) / 100;
const button = () => screen.getByRole('button');
/**
 * Frames change React state through the controller's subscription, so the clock moves inside `act`
 * and the new fill is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test('a 500 ms press fires nothing and runs back in about as long', () => {
  const { onConfirmed } = renderButton();
  fireEvent(button(), 'pressIn');
  // 500 of 900 ms fill about 0.55 of the button, just over the half expected below.
  advance(500);
  expect(screen.getByText('Bırakmayın…')).toBeTruthy();
  expect(fraction()).toBeGreaterThan(0.5);
  fireEvent(button(), 'pressOut');
  // The fill runs back at the speed it grew: after 400 of some 500 ms about a tenth is left, and
  // the next 150 ms take it past the end.
  advance(400);
  expect(fraction()).toBeGreaterThan(0);
  advance(150);
  expect(fraction()).toBe(0);
  // Once run back, the button says how it is used for a moment, then its label again.
  expect(screen.getByText('Açmak için basılı tutun')).toBeTruthy();
  // The hint appeared somewhere within the last 150 ms step, so a full `holdHintMs` from here
  // surely outlasts it.
  advance(holdHintMs);
  expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy();
  expect(onConfirmed).not.toHaveBeenCalled();
  expect(click).toHaveBeenCalledTimes(1);
  expect(heavy).not.toHaveBeenCalled();
});

test('a press past 900 ms fires once with one heavy impact, and the fill stays on release', () => {
  const { onConfirmed } = renderButton();
  fireEvent(button(), 'pressIn');
  advance(1500);
  fireEvent(button(), 'pressOut');
  advance(500);
  expect(onConfirmed).toHaveBeenCalledTimes(1);
  expect(heavy).toHaveBeenCalledTimes(1);
  // The work is still pending, so neither the release nor the 500 ms after it may move the fill.
  expect(fraction()).toBe(1);
  expect(screen.getByText('Bırakmayın…')).toBeTruthy();
});

test('a pointer leaving the button while it is held runs the fill back and fires nothing', () => {
  const { onConfirmed } = renderButton();
  fireEvent(button(), 'pressIn');
  advance(400);
  // Hovering out shares its handler with the release, so 400 ms of fill run back well within the
  // next second.
  fireEvent(button(), 'hoverOut');
  advance(1000);
  expect(fraction()).toBe(0);
  expect(onConfirmed).not.toHaveBeenCalled();
});

test('disabled: a press does nothing, in the inactive colours', () => {
  renderButton({ enabled: false });
  fireEvent(button(), 'pressIn');
  advance(1000);
  expect(fraction()).toBe(0);
  expect(click).not.toHaveBeenCalled();
  const text = screen.getByText('Basılı tut: Ana giriş aç');
  // The colour is written out here, so a change of `siteColors.muted` shows up as a failure.
  expect(StyleSheet.flatten(text.props.style).color).toBe('#94A3B8');
  expect(StyleSheet.flatten(button().props.style)).toMatchObject({
    backgroundColor: '#1E293B',
    borderColor: '#334155',
  });
});

test('busy: full fill at 35 %, the spinner and the busy label, and presses are ignored', () => {
  const { onConfirmed } = renderButton({ busy: true });
  expect(screen.getByText('Açılıyor…')).toBeTruthy();
  expect(screen.getByTestId('hold-spinner')).toBeTruthy();
  // No hold took place: `busy` alone draws the fill at full width, whatever the controller's value
  // is.
  expect(StyleSheet.flatten(screen.getByTestId('hold-fill').props.style)).toMatchObject({
    width: '100%',
    opacity: 0.35,
  });
  // Busy leaves the Pressable's `disabled` unset and the press handler does not look at it, so the
  // refusal has to come from the controller.
  fireEvent(button(), 'pressIn');
  advance(1000);
  expect(click).not.toHaveBeenCalled();
  expect(onConfirmed).not.toHaveBeenCalled();
});

test('a failed action still resets the fill to 0, and its failure is logged as uncaught', async () => {
  const entries: string[] = [];
  // Collects what `logUncaught` writes, which is where the button sends a failure of the confirmed
  // work.
  debugLog.sink = (entry) => entries.push(entry);
  const onConfirmed = jest.fn(() => Promise.reject(new Error('boom')));
  renderButton({ onConfirmed });
  fireEvent(button(), 'pressIn');
  advance(1000);
  expect(onConfirmed).toHaveBeenCalledTimes(1);
  // The rejection reaches the controller through promise callbacks, which advancing the timers
  // does not wait for; the async `act` lets them run and renders the reset.
  await act(async () => {});
  expect(fraction()).toBe(0);
  expect(screen.getByText('Basılı tut: Ana giriş aç')).toBeTruthy();
  expect(entries).toHaveLength(1);
  expect(entries[0]).toMatch(/^TelvoSite yakalanmayan hata: Error: boom\n/);
});

test('active colours: white text on the teal-bordered box', () => {
  renderButton();
  expect(StyleSheet.flatten(screen.getByText('Basılı tut: Ana giriş aç').props.style)).toMatchObject({
    color: '#FFFFFF',
    fontSize: 18,
    fontWeight: 'bold',
  });
  expect(StyleSheet.flatten(button().props.style)).toMatchObject({
    minHeight: 64,
    borderRadius: 16,
    borderWidth: 2,
    backgroundColor: '#334155',
    borderColor: '#14B8A6',
  });
});

test('a scroll taking over the touch cancels the hold and runs the fill back', () => {
  const { onConfirmed } = renderButton();
  // Pressable's own responder handlers process this event, so it needs `persist` and touch
  // coordinates, unlike the bare `pressIn` used elsewhere.
  const touch = {
    persist: () => {},
    nativeEvent: {
      touches: [],
      changedTouches: [],
      pageX: 10,
      pageY: 10,
      locationX: 10,
      locationY: 10,
      timestamp: 0,
    },
  };
  fireEvent(button(), 'responderGrant', touch);
  advance(400);
  expect(fraction()).toBeGreaterThan(0.3);
  // Termination has to reach the controller as a release. The fill grew for 400 ms, so 500 ms are
  // enough to empty it.
  fireEvent(button(), 'responderTerminate', touch);
  advance(500);
  expect(fraction()).toBe(0);
  expect(onConfirmed).not.toHaveBeenCalled();
});

describe('without holding', () => {
  // What the browser gives Pressable: a pointer's click, a screen reader's (detail 0), a key release.
  const pointerClick = { nativeEvent: { type: 'click', detail: 1 } };
  // `detail` is the deciding field: 0 passes the button's check for an assisted click, 1 does not.
  const readerClick = { nativeEvent: { type: 'click', detail: 0 } };

  // Within this loop `act` is the scenario from the table and hides the testing library's `act`;
  // `fireEvent` does its own wrapping, and `advance` still uses the imported one.
  for (const [name, act] of [
    [
      'the screen reader activate',
      () => fireEvent(button(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }),
    ],
    [
      'the screen reader long press',
      () => fireEvent(button(), 'accessibilityAction', { nativeEvent: { actionName: 'longpress' } }),
    ],
    ['a click that no pointer made', () => fireEvent.press(button(), readerClick)],
    [
      'Enter (once, however long it is held)',
      () => {
        const enter = { key: 'Enter', preventDefault: jest.fn() };
        // A press carrying the Enter key must not reach the controller, or the click pulse would
        // sound and a hold would start beside the confirmation.
        fireEvent(button(), 'pressIn', { nativeEvent: { key: 'Enter' } });
        fireEvent(button(), 'keyDown', enter);
        // A repeated key event has its default prevented too but activates nothing, which keeps
        // the count at one.
        fireEvent(button(), 'keyDown', { ...enter, repeat: true });
        fireEvent(button(), 'pressOut');
        // The browser's own click for Enter is cancelled.
        expect(enter.preventDefault).toHaveBeenCalled();
      },
    ],
  ] as const) {
    test(`${name} asks its owner, and starts no hold`, () => {
      const onAssistedActivate = jest.fn();
      const { onConfirmed } = renderButton({ onAssistedActivate });
      act();
      expect(onAssistedActivate).toHaveBeenCalledTimes(1);
      expect(onConfirmed).not.toHaveBeenCalled();
      expect(click).not.toHaveBeenCalled();
      expect(fraction()).toBe(0);
    });
  }

  test('a plain tap or the release of Space does nothing but show the hint', () => {
    const onAssistedActivate = jest.fn();
    const { onConfirmed } = renderButton({ onAssistedActivate });
    fireEvent(button(), 'pressIn');
    // Released before a frame has run, the press leaves no fill to run back, so the hint is there
    // without advancing the clock.
    fireEvent(button(), 'pressOut');
    fireEvent.press(button(), pointerClick);
    // The release of Space must not click the button in the browser.
    const spaceUp = { key: ' ', preventDefault: jest.fn() };
    fireEvent(button(), 'keyUp', spaceUp);
    expect(spaceUp.preventDefault).toHaveBeenCalled();
    expect(onAssistedActivate).not.toHaveBeenCalled();
    expect(onConfirmed).not.toHaveBeenCalled();
    expect(screen.getByText('Açmak için basılı tutun')).toBeTruthy();
  });

  for (const [name, props] of [
    ['disabled', { enabled: false }],
    ['busy', { busy: true }],
  ] as const) {
    test(`${name}: the assisted activate is ignored, and a tap shows no hint`, () => {
      const onAssistedActivate = jest.fn();
      renderButton({ ...props, onAssistedActivate });
      fireEvent(button(), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
      fireEvent.press(button(), readerClick);
      fireEvent(button(), 'pressIn');
      fireEvent(button(), 'pressOut');
      // Leaves time for a frame or a run-back, so a hint that came late would be caught as well.
      advance(100);
      expect(onAssistedActivate).not.toHaveBeenCalled();
      expect(screen.queryByText('Açmak için basılı tutun')).toBeNull();
    });
  }
});

test('name and state for assistive technology', () => {
  const { rerender, all } = renderButton({
    accessibilityLabel: 'Ana giriş. Açmak için basılı tutun ya da iki kez dokunun',
  });
  expect(
    screen.getByRole('button', {
      name: 'Ana giriş. Açmak için basılı tutun ya da iki kez dokunun',
      disabled: false,
      busy: false,
    }),
  ).toBeTruthy();
  // The explicit `undefined` overrides the label kept in `all`, so the name falls back to the busy
  // text. The disabled state comes from `aria-disabled` here, since busy does not set `disabled`.
  rerender(<HoldButton {...all} accessibilityLabel={undefined} busy />);
  expect(screen.getByRole('button', { name: 'Açılıyor…', disabled: true, busy: true })).toBeTruthy();
  rerender(<HoldButton {...all} accessibilityLabel="Ana giriş. Arıza" enabled={false} />);
  expect(screen.getByRole('button', { name: 'Ana giriş. Arıza', disabled: true })).toBeTruthy();
});
