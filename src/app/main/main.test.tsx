/*
 * Runs the root component against a demo site and follows it from start-up to the loading, failed,
 * pairing or home screen. The tests share one demo site and one api object, which start-up itself
 * uses, so spies on its load and forget steer what the root sees. Before each test the stored
 * pairing is forgotten and the log emptied; tests that need a pairing store it before they render.
 * Invite links are fed in through a mocked Linking.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { sitePlatform } from '../../platform/runtime';
import { StoreBusyError } from '../../platform/storage/types';
import { TestClock } from '../../platform/time/test_clock';
import { Invite, SiteApi, SiteError } from '../../site/api';
import { debugLog } from '../debug_log';
import { installErrorScope } from '../error_scope';
import { alreadyPairedText, notInviteText } from '../invite_link';
import { startUnpairedSite, type UnpairedSite } from '../test_demo_site';
import { beginStartUp, TelvoSiteApp } from './index';

// The root's own behaviour, apart from what the home screen does with its site.
jest.mock('../../screens/home_page', () => {
  const { Button: MockButton } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    HomePage: ({ onUnpaired }: { onUnpaired: () => void }) => (
      <MockButton title="Ana ekran: eşleşmeyi kaldır" onPress={onUnpaired} />
    ),
  };
});

let api: SiteApi;
let demo: UnpairedSite;
let log: string[];

// The site lives for the whole file and its list of phones can grow from test to test, which is
// why later tests compare with a count taken beforehand instead of a fixed number.
beforeAll(async () => {
  demo = await startUnpairedSite({ siteName: 'Çamlık Sitesi' });
  api = demo.api;
});
afterAll(() => demo.close());

beforeEach(async () => {
  log = [];
  debugLog.sink = (entry) => log.push(entry);
  await api.forget();
});
afterEach(() => {
  // The spies sit on the shared api object, so one left in place would carry a failing load into
  // the next test.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Pairs through a real invite of the demo site, so that the root later loads what api.pair stored.
 * It must finish before the root is rendered.
 */
async function pairStored() {
  const invite = Invite.parse((await demo.site.newInvite()).uri);
  await api.pair(invite!, 'Kayıtlı');
}

function renderRoot() {
  return render(<TelvoSiteApp />);
}

const failedTitle = 'Uygulama açılamadı';

describe('start-up', () => {
  test('nothing stored: loading, then the pairing screen', async () => {
    renderRoot();
    // Checked without waiting: the load's promise cannot have settled within the first render, so
    // the loading screen is certain here.
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(await screen.findByText('Karekodu okut')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  test('a stored token without a LAN address counts as not paired', async () => {
    // Writes the token straight into the credential store, past api.pair, so the load has to judge
    // an incomplete pairing by itself.
    await (await sitePlatform().storage.openCredentials()).set('site_token', 'eski-anahtar-0123456789');
    renderRoot();
    expect(await screen.findByText('Karekodu okut')).toBeTruthy();
  });

  test('a stored pairing: the home screen', async () => {
    await pairStored();
    renderRoot();
    expect(await screen.findByText('Ana ekran: eşleşmeyi kaldır')).toBeTruthy();
  });

  // Begun before the root renders and ended by then: the first render is the screen itself.
  test.each([
    ['nothing stored', false, 'Karekodu okut'],
    ['a stored pairing', true, 'Ana ekran: eşleşmeyi kaldır'],
  ])(
    'a start-up already ended (%s): its screen at the first render, no loading screen',
    async (_, stored, text) => {
      if (stored) await pairStored();
      // The spy only counts; the real load still runs.
      const load = jest.spyOn(api, 'load');
      const started = beginStartUp();
      // The start-up recorded its own handlers on this promise before the await, so its settled
      // field is filled by the time the await returns, and the first render can read it.
      await started.run;
      render(<TelvoSiteApp started={started} />);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByTestId('loading')).toBeNull();
      // Lets the root's effect hear the same promise again. Its outcome carries the attempt number
      // already drawn, so the screen must stay as it is.
      await act(async () => {});
      expect(screen.getByText(text)).toBeTruthy();
      // The root loads nothing again for it.
      expect(load).toHaveBeenCalledTimes(1);
    },
  );

  test('a start-up begun earlier and still loading: loading, then its screen', async () => {
    const started = beginStartUp();
    render(<TelvoSiteApp started={started} />);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(await screen.findByText('Karekodu okut')).toBeTruthy();
  });

  test('a start-up that failed before the first render: the failed start-up screen at once', async () => {
    jest.spyOn(api, 'load').mockRejectedValue(new SiteError('Depo okunamadı'));
    const started = beginStartUp();
    // The rejection is swallowed here only to wait for it; the root still finds the error in the
    // settled field.
    await started.run.catch(() => undefined);
    render(<TelvoSiteApp started={started} />);
    expect(screen.getByText(failedTitle)).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });
});

test('pairing shows a new home screen with the message over it; unpairing a fresh pairing screen', async () => {
  const invite = await demo.site.newInvite();
  renderRoot();
  await screen.findByText('Karekodu okut');
  fireEvent.changeText(screen.getByLabelText('Bu telefonun adı'), 'Salon tableti');
  fireEvent.press(screen.getByText('Kodu elle gir'));
  fireEvent.changeText(await screen.findByLabelText('Davet kodu'), invite.code);
  fireEvent.changeText(screen.getByLabelText('Site içi adres'), invite.lanAddress);
  fireEvent.press(screen.getByText('Eşleş'));

  expect(await screen.findByText('Ana ekran: eşleşmeyi kaldır')).toBeTruthy();
  // The message bar is drawn beside the root's screen in the frame, not inside it, so the message
  // outlives the switch from pairing to home.
  expect(screen.getByText('Eşleşti: Çamlık Sitesi')).toBeTruthy();

  fireEvent.press(screen.getByText('Ana ekran: eşleşmeyi kaldır'));
  expect(await screen.findByText('Karekodu okut')).toBeTruthy();
  // The name typed earlier is gone and the default is back, because the changed key mounted a new
  // pairing screen.
  expect(screen.getByLabelText('Bu telefonun adı').props.value).toBe('Telefonum');
  // Unpairing only flips the paired state; no new start-up begins, so the loading screen does not
  // return.
  expect(screen.queryByTestId('loading')).toBeNull();
});

describe('failed start-up', () => {
  test('a load slower than 10 s fails; "Yeniden dene" loads again with a new limit and keeps the pairing', async () => {
    // The load limit on a test clock of the test's own.
    const clock = new TestClock();
    // A promise that never settles leaves the time limit as the only way for this load to end.
    const load = jest.spyOn(api, 'load').mockReturnValue(new Promise(() => {}));
    const forget = jest.spyOn(api, 'forget');
    render(<TelvoSiteApp time={clock} />);
    // The limit is 10,000 ms: at 9,900 the root still loads, and the next 200 bring the clock to
    // 10,100, past it.
    await act(async () => clock.advance(9_900));
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => clock.advance(200));
    expect(screen.getByText(failedTitle)).toBeTruthy();
    expect(screen.getByText('Kayıtlı eşleşme 10 saniyede okunamadı.')).toBeTruthy();
    const entry = expect.stringMatching(
      /^TelvoSite açılış hatası: Kayıtlı eşleşme 10 saniyede okunamadı\.\n/,
    );
    expect(log).toEqual([entry]);
    // Each drawing of the failed screen by the root writes its entry.
    screen.rerender(<TelvoSiteApp time={clock} />);
    // The failed screen logs in an effect without a dependency list, so drawing it again adds a
    // second, equal entry.
    expect(log).toEqual([entry, entry]);

    load.mockReturnValue(new Promise(() => {}));
    fireEvent.press(screen.getByText('Yeniden dene'));
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The retry began at 10,100, so its limit falls at 20,100. The clock now reads 20,000, which
    // would be too late under the first limit but is still in time under the new one.
    await act(async () => clock.advance(9_900));
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The running attempt already holds its pending promise and still times out at the next
    // advance; only the attempt after it gets the real load.
    load.mockRestore();
    await act(async () => clock.advance(200));
    expect(screen.getByText(failedTitle)).toBeTruthy();

    fireEvent.press(screen.getByText('Yeniden dene'));
    expect(await screen.findByText('Karekodu okut')).toBeTruthy();
    // A plain retry starts without the reset, so the stored pairing is never removed.
    expect(forget).not.toHaveBeenCalled();
  });

  test('a load error: its message; "Eşleşmeyi sıfırla ve aç" removes the pairing and opens the pairing screen', async () => {
    await pairStored();
    // Only the first load fails; the one that follows the reset is real.
    jest.spyOn(api, 'load').mockRejectedValueOnce(new SiteError('Telefon hafızası okunamadı: kilitli'));
    renderRoot();
    expect(await screen.findByText('Telefon hafızası okunamadı: kilitli')).toBeTruthy();
    expect(screen.getByText('Yeniden dene')).toBeEnabled();

    fireEvent.press(screen.getByText('Eşleşmeyi sıfırla ve aç'));
    expect(await screen.findByText('Karekodu okut')).toBeTruthy();
    // Loading once more reads the store again, which shows that the pairing is gone from there and
    // not just from the screen.
    await api.load();
    expect(api.paired).toBe(false);
  });

  test.each([
    ['a store that could not be read', new SiteError('Telefon hafızası okunamadı: kilitli'), true],
    [
      'a host with no room for this tab',
      new StoreBusyError('Çok fazla sekme açık: bir sekmeyi kapatın'),
      false,
    ],
  ])(
    '%s: its text, a reset offered or not, and "Yeniden dene" starts again',
    async (_what, error, resettable) => {
      await pairStored();
      jest.spyOn(api, 'load').mockRejectedValueOnce(error);
      renderRoot();
      expect(await screen.findByText(error.message)).toBeTruthy();
      // The reset button is left out for a StoreBusyError and offered for other errors, so its
      // presence must equal the expected flag.
      expect(screen.queryByText('Eşleşmeyi sıfırla ve aç') !== null).toBe(resettable);
      fireEvent.press(screen.getByText('Yeniden dene'));
      await waitFor(() => expect(api.paired).toBe(true));
      expect(screen.queryByText(failedTitle)).toBeNull();
    },
  );

  test('a failed reset shows the failed start-up screen again with that error', async () => {
    jest.spyOn(api, 'load').mockRejectedValueOnce(new SiteError('Telefon hafızası okunamadı: kilitli'));
    // The forget in beforeEach has already run, so this single rejection is used up by the reset.
    // Start-up then stops before its load, and the error shown is the one from forget.
    jest.spyOn(api, 'forget').mockRejectedValueOnce(new SiteError('Telefon hafızasına yazılamadı: dolu'));
    renderRoot();
    await screen.findByText(failedTitle);
    fireEvent.press(screen.getByText('Eşleşmeyi sıfırla ve aç'));
    expect(await screen.findByText('Telefon hafızasına yazılamadı: dolu')).toBeTruthy();
    // One entry for the failed load and one for the failed reset.
    await waitFor(() => expect(log).toHaveLength(2));
  });
});

test('uncaught errors reach the debug log once, without the token', () => {
  api.token = 'gizli-anahtar-abcdef0123456789';
  // The secrets are given as a function, so the log asks for the token when it writes, and the
  // entry carries an ellipsis in its place.
  debugLog.secrets = () => [api.token];
  installErrorScope();
  // Calls the installed global handler directly, marked as not fatal, so that nothing is really
  // thrown in the test run.
  ErrorUtils.getGlobalHandler()(new Error(`yanıt: Bearer ${api.token} reddedildi`), false);
  expect(log).toHaveLength(1);
  expect(log[0]).toMatch(/^TelvoSite yakalanmayan hata: Error: yanıt: Bearer … reddedildi\n/);
  expect(log[0]).not.toContain(api.token);
});

describe("invite links (the phone's link handler)", () => {
  /** The root, opened with `initial` as its start link; `send` hands it a link while it runs. */
  async function openWith(initial: string | null) {
    // Every subscriber hears the link, the root's and any other part's.
    const listeners = new Set<(event: { url: string }) => void>();
    // Both mocks must be in place before the root renders, because its effects read the start link
    // and subscribe as soon as it is mounted.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(initial);
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((
      _type: string,
      handler: (event: { url: string }) => void,
    ) => {
      listeners.add(handler);
      return { remove: () => listeners.delete(handler) };
    }) as unknown as typeof Linking.addEventListener);
    renderRoot();
    // The start link is read after the first drawing; its message or question comes within act.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    return {
      send: (url: string) =>
        act(async () => {
          // Goes over a copy, so a listener that unsubscribes while handling the link does not
          // disturb the loop.
          for (const listener of [...listeners]) listener({ url });
          await Promise.resolve();
        }),
    };
  }

  test('the start link opens the pairing step with its site; "Eşleş" pairs, "Vazgeç" does not', async () => {
    const declined = await demo.site.newInvite();
    // Creating an invite is not pairing: the count taken here must be unchanged after "Vazgeç".
    const before = demo.site.phones().length;
    await openWith(declined.uri);
    expect(await screen.findByText('Bu siteyle eşleşilsin mi?')).toBeTruthy();
    // The site's name and both addresses, from the invite, before anything is sent.
    expect(screen.getByText(/^Site: /).props.children).toBe(
      `Site: Çamlık Sitesi\nSite içi adres: ${demo.site.lanUrl}\nDış adres: ${demo.site.publicUrl}`,
    );
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Bu siteyle eşleşilsin mi?')).toBeNull());
    expect(screen.getByText('Karekodu okut')).toBeTruthy();
    expect(demo.site.phones()).toHaveLength(before);
    // Removes the first root, so that the second opening is a new start with its own start link
    // and the queries find one screen only.
    screen.unmount();

    await openWith((await demo.site.newInvite()).uri);
    expect(await screen.findByText('Bu siteyle eşleşilsin mi?')).toBeTruthy();
    fireEvent.press(screen.getByText('Eşleş'));
    expect(await screen.findByText('Ana ekran: eşleşmeyi kaldır')).toBeTruthy();
    expect(screen.getByText('Eşleşti: Çamlık Sitesi')).toBeTruthy();
    // Slicing from the earlier count leaves just the phones added by this test: one, under the
    // name field's default.
    expect(
      demo.site
        .phones()
        .slice(before)
        .map((p) => p.device),
    ).toEqual(['Telefonum']);
  });

  test('already paired: it says so and pairs nothing, at start and while running', async () => {
    await pairStored();
    const before = demo.site.phones().length;
    // The start link may arrive while the pairing is still loading; it then waits and is dropped
    // with the message once home shows.
    const { send } = await openWith((await demo.site.newInvite()).uri);
    expect(await screen.findByText(alreadyPairedText)).toBeTruthy();
    // This one comes with home already on screen, so it is dropped at once.
    await send((await demo.site.newInvite()).uri);
    expect(screen.getByText('Ana ekran: eşleşmeyi kaldır')).toBeTruthy();
    expect(screen.queryByText('Bu siteyle eşleşilsin mi?')).toBeNull();
    expect(demo.site.phones()).toHaveLength(before);
  });

  test('a link that is no invite is ignored with a message, at start and while running', async () => {
    const before = demo.site.phones().length;
    const { send } = await openWith('telvosite://pair?c=K1&l=javascript:alert(1)');
    expect(await screen.findByText(notInviteText)).toBeTruthy();
    // The refused link leaves the pairing screen usable, with its scan button enabled.
    expect(await screen.findByText('Karekodu okut')).toBeEnabled();
    // Right path but no LAN address, so parsing refuses it even though the page address itself
    // matches.
    await send('https://evil.example/davet?c=K1');
    expect(screen.queryByText('Bu siteyle eşleşilsin mi?')).toBeNull();
    expect(demo.site.phones()).toHaveLength(before);
  });

  test('an invite link that comes while the pairing screen shows asks too', async () => {
    const { send } = await openWith(null);
    await screen.findByText('Karekodu okut');
    // The pairing screen is already showing and has attached its callback, so the invite is
    // offered on arrival without waiting.
    await send((await demo.site.newInvite()).uri);
    expect(await screen.findByText('Bu siteyle eşleşilsin mi?')).toBeTruthy();
    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Bu siteyle eşleşilsin mi?')).toBeNull());
  });
});
