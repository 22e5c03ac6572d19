/*
 * Drives the home screen against one demo site that is started once and answers over a real
 * network, while the screen's timers are faked and moved by hand. A typical test moves fake time
 * with `advance` or a `tick`, which starts requests, then polls with `until` on real time for the
 * answers to reach the screen. Spies tell the two kinds of refresh apart: a timer tick calls
 * `api.gates`, while a pull or a resume calls `api.me`. Site, limits and pairing are shared by the
 * tests, so `beforeEach` puts them back to a known state before each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { AppState, type RefreshControlProps } from 'react-native';

import { pollIntervalMs } from '../app/barriers';
import { renderApp } from '../app/main/test_render';
import { type PairedSite, startPairedSite } from '../app/test_demo_site';
import { TestClock } from '../platform/time/test_clock';
import { defaultSiteLimits } from '../site/api';
import { HomePage } from './home_page';

/**
 * These stay real under fake timers; `setTimeout` and `setInterval` are not listed and so are
 * faked. `until` depends on two of them: `setImmediate` to let network answers in, and `Date` for
 * its deadline.
 */
const _realForNetwork: FakeableAPI[] = [
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'Date',
  'performance',
  'hrtime',
];

/**
 * One paired site serves the whole file, so what a test changes on it lasts until `beforeEach`
 * resets it.
 */
let paired: PairedSite;
beforeAll(async () => {
  paired = await startPairedSite();
});
afterAll(() => paired.close());

beforeEach(async () => {
  // Only the timers are controlled: the network, and the clock that orders the addresses, are real.
  jest.useFakeTimers({ doNotFake: _realForNetwork });
  // The 401 and the settings tests end with the pairing removed, so the next test has to pair
  // again.
  if (!paired.api.paired) await paired.pair();
  const api = paired.api;
  // Advancing the screen's timer must not trip the request limits, which run on the same timers.
  Object.assign(paired.limits, defaultSiteLimits, {
    lanHeadMs: 1e9,
    publicHeadMs: 1e9,
    bodyMs: 1e9,
    connectMs: 1e9,
  });
  // The api object outlives the test: without this, the address the last test ended on would carry
  // over into the next one's first request.
  api.activeBase = null;
  api.lanTriedAt = 0;
  paired.site.setLanOnline(true);
  // The overlapping-refresh test leaves 'otopark' faulty; uncleared, it would upset later counts
  // of 'Arıza', which expect only 'Yaya kapısı' to start that way.
  for (const id of ['ana-giris', 'otopark']) paired.site.setGateFault(id, false);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Waits, on real time, until `check` passes; the screen's timers do not move meanwhile. */
async function until(check: () => void, limitMs = 5000) {
  // `Date` is real here, so the limit is real milliseconds however far a test has moved the fake
  // timers.
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      // The deadline is looked at only after a failed check, so `check` runs at least once and a
      // timeout reports the matcher's own error.
      if (Date.now() > end) throw e;
    }
    // One real turn of the event loop, inside `act` so that state updates caused by arriving
    // answers are rendered before the next check.
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}

/**
 * Runs `run` with a site that gives no public address, the phone paired with it afresh so that it
 * knows none either; then the address is back, and paired again.
 */
async function withoutPublic(run: () => Promise<void>) {
  paired.site.setPublicUrl('');
  await paired.pair();
  try {
    // Guards the premise: with a public address still known, requests would be answered there and
    // the 'no link' tests would prove nothing.
    expect(paired.api.publicUrl).toBe('');
    await run();
  } finally {
    paired.site.setPublicUrl(paired.site.publicUrl);
    // `run` may end or throw with the LAN off, so it is switched on again before the phone pairs
    // afresh.
    paired.site.setLanOnline(true);
    // The screen is still up: it hears of the new pairing.
    await act(() => paired.pair());
  }
}

/**
 * Fires due timers synchronously and renders what they change; answers to requests they start come
 * later, so follow it with `until`.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
/**
 * Throws while the loading indicator is up, so it serves both as a check for `until` and as a
 * direct assertion. It passes after a failed load too.
 */
const loaded = () => expect(screen.queryByTestId('home-loading')).toBeNull();
// A pull-down of the list, as its refresh control reports one (its stand-in under jest draws nothing).
const pull = () =>
  act(() => {
    // The handler is read from the list's current props on each pull. The refresh it starts is not
    // awaited, which lets tests overlap it with a tick.
    (
      screen.getByTestId('home-list').props as { refreshControl: ReactElement<RefreshControlProps> }
    ).refreshControl.props.onRefresh?.();
  });

function renderHome() {
  const onUnpaired = jest.fn();
  // The AppState mock keeps calls from earlier tests. With 3 recorded before this render,
  // `slice(3)` leaves just the listeners added since, so screens already gone are not told.
  const registered = jest.mocked(AppState.addEventListener).mock.calls.length;
  renderApp(<HomePage onUnpaired={onUnpaired} />);
  const lifecycle = (status: 'active' | 'background') =>
    act(() => {
      for (const [, listener] of jest.mocked(AppState.addEventListener).mock.calls.slice(registered))
        listener(status);
    });
  return { onUnpaired, lifecycle };
}

test('shows the site, the link in use, the barriers with their state, the cameras and the note', async () => {
  renderHome();
  expect(screen.getByTestId('home-loading')).toBeTruthy();
  await until(() => expect(screen.getByText('Ana giriş')).toBeTruthy());
  loaded();
  expect(screen.getByText('Lale Sitesi')).toBeTruthy();
  expect(screen.getByText('Ayşe Yılmaz · B Blok 12')).toBeTruthy();
  expect(screen.getByText('Site Wi-Fi')).toHaveStyle({ color: '#4ADE80' });
  // The site has three barriers: two closed, and 'Yaya kapısı' faulty from the start, which
  // accounts for the single 'Arıza' below.
  expect(screen.getAllByText('Kapalı')).toHaveLength(2);
  expect(screen.getByText('Arıza')).toBeTruthy();
  expect(screen.getByText('Basılı tut: Otopark aç')).toBeTruthy();
  expect(screen.getByText('Kameralar')).toBeTruthy();
  expect(screen.getByText('Giriş kamerası')).toBeTruthy();
  expect(screen.getAllByText('Canlı izle')).toHaveLength(2);
  expect(screen.queryByText('Bu sitede tanımlı bariyer yok.')).toBeNull();
  expect(
    screen.getByText(
      'Bariyer, düğmeye basılı tutunca açılır. Site dışındayken telefonunuzun kilidiyle doğrulama istenir. Her açma adınıza kaydedilir.',
    ),
  ).toBeTruthy();

  fireEvent.press(screen.getByText('Bahçe'));
  expect(await screen.findByText('Site Wi-Fi · süre sınırlı')).toBeTruthy();
});

test('for assistive technology: named buttons, the link and the states with their meaning', async () => {
  renderHome();
  expect(screen.getByLabelText('Yükleniyor')).toBeTruthy();
  await until(() => expect(screen.getByText('Ana giriş')).toBeTruthy());
  loaded();
  expect(screen.getByLabelText('Bağlantı: Site Wi-Fi')).toBeTruthy();
  expect(screen.getAllByLabelText('Durum: Kapalı')).toHaveLength(2);
  expect(
    screen.getByRole('button', { name: 'Basılı tut: Otopark aç. Ya da iki kez dokunup onaylayın' }),
  ).toBeTruthy();
  // A faulty barrier keeps its button, but disabled, and its name carries the reason.
  expect(
    screen.getByRole('button', { name: 'Basılı tut: Yaya kapısı aç. Arıza', disabled: true }),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: /^Giriş kamerası/u })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Ayarlar' }));
  // The page on top has a back control in Turkish; the home screen under it is out of reach.
  fireEvent.press(await screen.findByRole('button', { name: 'Geri' }));
  expect(await screen.findByRole('button', { name: 'Ayarlar' })).toBeTruthy();
});

test('refreshes every 4 s from the start; overlapping refreshes each apply as they arrive', async () => {
  const gates = jest.spyOn(paired.api, 'gates');
  renderHome();
  await until(loaded);
  advance(3999);
  // The first load is over by now without having called `gates`, so from here on each call counted
  // is a tick. Waiting in `until` moved no fake time, hence 3999 + 1 ms is exactly the first
  // interval.
  expect(gates).not.toHaveBeenCalled();
  advance(1);
  expect(gates).toHaveBeenCalledTimes(1);

  // A pull and a tick under way together, with the barrier's state changed on the site.
  paired.site.setGateFault('otopark', true);
  pull();
  advance(4000);
  // Two ticks, at 4000 and 8000 ms; the pull between them goes through `me` and adds nothing here.
  expect(gates).toHaveBeenCalledTimes(2);
  await until(() => expect(screen.getAllByText('Arıza')).toHaveLength(2));
  // Waits for both tick requests to finish, then the count is checked again: an answer arriving
  // last must not undo the state already shown.
  await act(() => Promise.all(gates.mock.results.map((r) => r.value)));
  await until(() => expect(screen.getAllByText('Arıza')).toHaveLength(2));
  expect(screen.queryByText('Bu sitede tanımlı bariyer yok.')).toBeNull();
});

test('while the first load is under way, ticks make no request', async () => {
  paired.site.setLanOnline(false);
  // Brings the LAN limit down from the 1e9 ms of `beforeEach`, so that fake time can reach it.
  paired.limits.lanHeadMs = 10_000;
  const gates = jest.spyOn(paired.api, 'gates');
  renderHome();
  // Covers the ticks at 4000 and 8000 ms, both of which fall inside the load that is still waiting
  // for the LAN address.
  advance(8000);
  expect(gates).not.toHaveBeenCalled();
  // The LAN address gives up at 10 s and the public one answers the load.
  advance(2000);
  await until(loaded);
  expect(screen.getByText('Uzaktan')).toHaveStyle({ color: '#14B8A6' });
  // 8000 + 2000 + 2000 = 12,000 ms, the third tick. It is the first after the load ended, and it
  // makes the one request.
  advance(2000);
  expect(gates).toHaveBeenCalledTimes(1);
});

test('a failed first load shows the error box and no empty-list text; a later success removes it', async () => {
  await withoutPublic(async () => {
    paired.site.setLanOnline(false);
    paired.limits.lanHeadMs = 1000;
    renderHome();
    advance(1000);
    const message = 'Siteye ulaşılamadı. Site Wi-Fi ağına bağlı olduğunuzdan emin olun.';
    await until(() => expect(screen.getByText(message)).toBeTruthy());
    expect(screen.getByText(message)).toHaveStyle({ color: '#FECACA' });
    loaded();
    expect(screen.queryByText('Bu sitede tanımlı bariyer yok.')).toBeNull();
    expect(screen.queryByText('Kameralar')).toBeNull();

    // The next tick succeeds: the box goes and the barriers come; the cameras wait for a load.
    paired.site.setLanOnline(true);
    // With the 1000 ms already spent on the failed load this reaches 4000 ms, the first tick.
    advance(3000);
    await until(() => expect(screen.getByText('Ana giriş')).toBeTruthy());
    expect(screen.queryByText(message)).toBeNull();
    expect(screen.queryByText('Kameralar')).toBeNull();
    // A pull runs the full load again, which a tick does not, so the cameras come with it.
    pull();
    await until(() => expect(screen.getByText('Kameralar')).toBeTruthy());
  });
});

test('two 401 answers give one dialog, one removal and one onUnpaired; the timer stops', async () => {
  const api = paired.api;
  const { onUnpaired } = renderHome();
  await until(loaded);
  // Revoked only once the first load has succeeded, so the 401 answers go to the tick and the pull
  // below. The spies are also set after that load, so their counts start at zero.
  paired.site.revokeAll();
  const forget = jest.spyOn(api, 'forget');
  const me = jest.spyOn(api, 'me');
  const gates = jest.spyOn(api, 'gates');
  advance(4000);
  pull();
  // Both requests are expected to reject, hence `allSettled`. Waiting for both gives the second
  // 401 its chance to raise another dialog before the dialogs are counted.
  await act(() => Promise.allSettled([...me.mock.results, ...gates.mock.results].map((r) => r.value)));
  await until(() => expect(screen.getByText('Eşleşme geçersiz')).toBeTruthy());
  expect(me).toHaveBeenCalledTimes(1);
  expect(gates).toHaveBeenCalledTimes(1);
  expect(screen.getAllByText('Eşleşme geçersiz')).toHaveLength(1);
  expect(
    screen.getByText(
      'Bu telefonun eşleşmesi sitede geçerli değil. Yöneticiden yeni bir davet isteyin.\n\nYöneticiden yeni bir davet karekodu isteyin.',
    ),
  ).toBeTruthy();
  // Two more intervals pass without a request, and the pairing is still kept: it is removed only
  // when the dialog is confirmed.
  advance(8000);
  expect(gates).toHaveBeenCalledTimes(1);
  expect(forget).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('Tamam'));
  await until(() => expect(onUnpaired).toHaveBeenCalledTimes(1));
  expect(forget).toHaveBeenCalledTimes(1);
  expect(api.paired).toBe(false);
  expect(screen.queryByText('Eşleşme geçersiz')).toBeNull();
});

test('background stops the timer; resume reloads at once and leaves exactly one timer', async () => {
  const { lifecycle } = renderHome();
  await until(loaded);
  const me = jest.spyOn(paired.api, 'me');
  const gates = jest.spyOn(paired.api, 'gates');
  lifecycle('background');
  // Three intervals long, so a timer left running would have called `gates` three times.
  advance(12_000);
  expect(gates).not.toHaveBeenCalled();

  lifecycle('active');
  expect(me).toHaveBeenCalledTimes(1);
  lifecycle('background');
  lifecycle('active');
  // A second 'active' with no 'background' between reloads as well, making three in all. If it
  // started another timer beside the first, the 4000 ms below would give more than one `gates`
  // call.
  lifecycle('active');
  expect(me).toHaveBeenCalledTimes(3);
  // The reloads must finish first, because a tick during a load makes no request and the counts
  // below would fall short.
  await act(() => Promise.all(me.mock.results.map((r) => r.value)));
  advance(4000);
  expect(gates).toHaveBeenCalledTimes(1);
  advance(4000);
  expect(gates).toHaveBeenCalledTimes(2);
});

test('opening a barrier refreshes the list, and its new state shows', async () => {
  renderHome();
  await until(loaded);
  // The hold's frames run on the monotonic clock: control it too for the 900 ms.
  jest.useFakeTimers();
  const button = screen.getByRole('button', { name: 'Basılı tut: Ana giriş aç' });
  fireEvent(button, 'pressIn');
  // Longer than the 900 ms hold, so the hold completes before the finger lifts.
  advance(1000);
  fireEvent(button, 'pressOut');
  // Must come before `until`, which needs the real `setImmediate` and `Date`; with those still
  // faked it would wait for a turn that never comes.
  jest.useFakeTimers({ doNotFake: _realForNetwork });
  await until(() => expect(screen.getByText('Ana giriş açılıyor')).toBeTruthy());
  await until(() => expect(screen.getByText('Açık')).toHaveStyle({ color: '#FBBF24' }));
});

test('the settings page: back changes nothing; a removal there ends the pairing', async () => {
  const { onUnpaired } = renderHome();
  await until(loaded);
  fireEvent.press(screen.getByTestId('home-settings'));
  await until(() => expect(screen.getByText('Ayarlar')).toBeTruthy());
  fireEvent.press(screen.getByTestId('title-bar-back'));
  await until(() => expect(screen.queryByText('Ayarlar')).toBeNull());
  expect(onUnpaired).not.toHaveBeenCalled();
  expect(paired.api.paired).toBe(true);

  fireEvent.press(screen.getByTestId('home-settings'));
  await until(() => expect(screen.getByText('Eşleşmeyi kaldır')).toBeTruthy());
  fireEvent.press(screen.getByText('Eşleşmeyi kaldır'));
  // Text matches are exact, so 'Kaldır' is the confirming button and not the 'Eşleşmeyi kaldır'
  // row pressed before it.
  await until(() => expect(screen.getByText('Kaldır')).toBeTruthy());
  fireEvent.press(screen.getByText('Kaldır'));
  await until(() => expect(onUnpaired).toHaveBeenCalledTimes(1));
  expect(paired.api.paired).toBe(false);
});

describe('the link in use', () => {
  /** The screen's poll on a test clock, ticked by hand, its wall clock at 14:05 (local time). */
  function manualTimers() {
    // Month 11 is December. The date is built from local parts, so the screen's '14:05' holds in
    // whatever time zone the tests run.
    const time = new TestClock({ wallMs: new Date(2026, 11, 20, 14, 5).getTime() });
    // Two clocks are in play in these tests: `tick` moves the screen's poll by one interval, while
    // `advance` moves jest's timers, on which the request limits run.
    return { time, tick: () => act(() => time.advance(pollIntervalMs)) };
  }

  test('until the first attempt has ended no link is shown, never "Bağlantı yok"', async () => {
    await withoutPublic(async () => {
      await act(() => paired.api.load()); // a fresh start: nothing tried yet
      paired.site.setLanOnline(false);
      paired.limits.lanHeadMs = 1000;
      renderHome();
      // One millisecond short of the LAN limit, so the first attempt is still open and no link
      // text may show; the next millisecond ends it.
      advance(999);
      for (const text of ['Bağlantı yok', 'Site Wi-Fi', 'Uzaktan'])
        expect(screen.queryByText(text)).toBeNull();
      advance(1);
      await until(() => expect(screen.getByText('Bağlantı yok')).toHaveStyle({ color: '#F87171' }));
    });
  });

  test('while no address answers, the states are stale with the time of the last answer and the hold stays', async () => {
    await withoutPublic(async () => {
      paired.limits.lanHeadMs = 1000;
      const { time, tick } = manualTimers();
      renderApp(<HomePage onUnpaired={() => {}} />, { time });
      await until(loaded);
      const hold = () => screen.getByRole('button', { name: 'Basılı tut: Ana giriş aç' });
      expect(hold()).toBeEnabled();
      expect(screen.queryByText('Son yanıt 14:05')).toBeNull();

      paired.site.setLanOnline(false);
      tick();
      // The LAN attempt's limit starts once the request is under way: move time until it has passed.
      await until(() => {
        // Each failed check adds another 500 ms to jest's timers. The poll is on the test clock
        // and does not move, so no further tick starts meanwhile.
        advance(500);
        expect(screen.getByText('Bağlantı yok')).toBeTruthy();
      });
      // Every barrier keeps its last state, marked with the time it was answered.
      expect(screen.getAllByText('Son yanıt 14:05')).toHaveLength(3);
      expect(hold()).toBeEnabled();

      paired.site.setLanOnline(true);
      tick();
      await until(() => expect(screen.getByText('Site Wi-Fi')).toBeTruthy());
      expect(screen.queryByText('Son yanıt 14:05')).toBeNull();
      expect(hold()).toBeEnabled();
    });
  });

  test('the live page and the settings follow the link that home shows, as it changes', async () => {
    const { time, tick } = manualTimers();
    renderApp(<HomePage onUnpaired={() => {}} />, { time });
    await until(loaded);
    fireEvent.press(screen.getByText('Bahçe'));
    await until(() => expect(screen.getByText('Site Wi-Fi · süre sınırlı')).toBeTruthy());

    // The LAN address goes silent; the public one answers the next refresh.
    paired.site.setLanOnline(false);
    // Unlike the two tests above, the public address is known here, so the refresh falls back to
    // it once the LAN limit has passed.
    paired.limits.lanHeadMs = 1000;
    tick();
    await until(() => {
      advance(500);
      expect(screen.getByText('Uzaktan izleniyor · süre sınırlı')).toBeTruthy();
    });
    // Home's badge, under the page, says the same.
    expect(screen.getByText('Uzaktan', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the live page shows the barriers as the poll keeps them, not as they were when it opened', async () => {
    const { time, tick } = manualTimers();
    renderApp(<HomePage onUnpaired={() => {}} />, { time });
    await until(loaded);
    fireEvent.press(screen.getByText('Giriş kamerası'));
    // A query rather than a get, since the button is expected first to be there and then to be
    // gone. Role queries skip hidden elements, so home's own button under the live page is not
    // matched.
    const hold = () => screen.queryByRole('button', { name: 'Basılı tut: Ana giriş aç' });
    await until(() => expect(hold()).toBeTruthy());
    paired.site.setGateFault('ana-giris', true);
    try {
      tick();
      await until(() => expect(hold()).toBeNull());
      // 'Yaya kapısı' is faulty from the start, so a single match would not show that 'Ana giriş'
      // had changed.
      expect(screen.getAllByText('Arıza').length).toBeGreaterThan(1);
    } finally {
      paired.site.setGateFault('ana-giris', false);
    }
  });
});
