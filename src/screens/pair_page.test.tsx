/*
 * Renders the pairing screen and works it as a user would, by typing, by the manual-entry dialog
 * and by reporting scanned codes. The `demo` site started once for the file answers the pairings
 * that are not replaced by a spy. Tests share that site, the one `SiteApi.instance` and
 * `mockScanner`, so the hooks reset the last two and drop spies between tests. What a test checks
 * is mostly on the screen: the message, the state of the buttons, and the count `Harness` keeps of
 * `onPaired` calls.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { siteErrors } from '../../demo-site/server';
import { debugLog } from '../app/debug_log';
import { renderApp } from '../app/main/test_render';
import { startUnpairedSite, type UnpairedSite } from '../app/test_demo_site';
import type { QrScannerProps } from '../platform/scanner/types';
import { Invite, SiteApi, SiteError } from '../site/api';
import { deviceNameLimit, PairPage } from './pair_page';

// The camera is the one thing a test cannot drive: a stand-in scanner that the test reports through.
const mockScanner: { props: QrScannerProps | null; fail: Error | null } = { props: null, fail: null };
// Jest moves this call above the imports and lets the factory use outer variables only if their
// names begin with `mock`. `mockScanner` is touched only when `QrScanner` renders, long after the
// constant has been set.
jest.mock('../platform/scanner', () => ({
  scanner: {
    QrScanner: (props: QrScannerProps) => {
      // Stored on each render, so a test that reads `mockScanner.props` gets the newest `torch`
      // value and the current callbacks.
      mockScanner.props = props;
      // Throwing during render is what makes the failure reach whatever catches drawing errors
      // around the camera.
      if (mockScanner.fail) throw mockScanner.fail;
      return null;
    },
  },
}));

let demo: UnpairedSite;

beforeAll(async () => {
  demo = await startUnpairedSite({ siteName: 'Çamlık Sitesi' });
});
afterAll(() => demo.close());

// The client is one object for the whole file: without `forget` a pairing made by one test would
// still be there in the next. `props` goes back to null so that a later non-null value proves the
// scanner was drawn in the running test.
beforeEach(async () => {
  mockScanner.props = null;
  mockScanner.fail = null;
  await SiteApi.instance.forget();
});
// Puts back the spied `pair` on the shared client; otherwise a pairing held or faked in one test
// would also be held or faked in the tests after it.
afterEach(() => jest.restoreAllMocks());

/**
 * Keeps `PairPage` mounted after a success, so tests can still look at it. The number tells
 * "called once" from "called twice", which a plain flag would not.
 */
function Harness() {
  const [paired, setPaired] = useState(0);
  return (
    <>
      <Text>eşleşme: {paired}</Text>
      <PairPage onPaired={() => setPaired((n) => n + 1)} />
    </>
  );
}

function fill(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The dialog opens asynchronously, so its title is awaited before a caller looks for the fields
 * inside it.
 */
async function openManual() {
  fireEvent.press(screen.getByText('Kodu elle gir'));
  await screen.findByText('Kodu elle girin');
}

/**
 * The conditional type takes the parameter type out of `onCodes`, so this helper follows the
 * scanner's own type.
 */
async function scanned(codes: QrScannerProps['onCodes'] extends (c: infer C) => void ? C : never) {
  fireEvent.press(screen.getByText('Karekodu okut'));
  await screen.findByText('Davet karekodu');
  await waitFor(() => expect(mockScanner.props).not.toBeNull());
  // The page closes and the pairing screen goes on with the text: all of it inside act.
  await act(async () => mockScanner.props?.onCodes(codes));
}

describe('manual entry against the demo site', () => {
  // The first two names both end as an empty string after trimming and so fall back to "Telefon".
  // The third loses its outer blanks but keeps the one between the words.
  test.each([
    ['an emptied name', '', 'Telefon'],
    ['blanks only', '   ', 'Telefon'],
    ['blanks around it', '  Ayşe’nin telefonu  ', 'Ayşe’nin telefonu'],
  ])('%s: the phone pairs under its trimmed name', async (_case, typed, sent) => {
    const invite = await demo.site.newInvite();
    renderApp(<Harness />);
    fill('Bu telefonun adı', typed);
    await openManual();
    fill('Davet kodu', invite.code);
    fill('Site içi adres', invite.lanAddress);
    fireEvent.press(screen.getByText('Eşleş'));
    expect(await screen.findByText('Eşleşti: Çamlık Sitesi')).toBeTruthy();
    expect(screen.getByText('eşleşme: 1')).toBeTruthy();
    expect(screen.queryByText('Kodu elle girin')).toBeNull();
    expect(demo.site.phones().map((p) => p.device)).toContain(sent);
    expect(SiteApi.instance.paired).toBe(true);
  });

  test('an unusable invite keeps the dialog open without a message; "Vazgeç" then reopens it empty', async () => {
    renderApp(<Harness />);
    await openManual();
    // Pressed first with all three fields empty, then below with a code but only blanks as the
    // address. Neither gives a usable invite, so `submit` does not call `close`.
    fireEvent.press(screen.getByText('Eşleş'));
    fill('Davet kodu', 'ABCDE-12345');
    fill('Site içi adres', '   ');
    fill('Doğrulama kodu', '3F9A 1C07');
    fireEvent.press(screen.getByText('Eşleş'));
    expect(screen.getByText('Kodu elle girin')).toBeTruthy();
    expect(screen.queryByTestId('message-bar-error')).toBeNull();

    fireEvent.press(screen.getByText('Vazgeç'));
    await waitFor(() => expect(screen.queryByText('Kodu elle girin')).toBeNull());
    await openManual();
    // The values typed before "Vazgeç" must be gone, which holds because the dialog body's state
    // starts again with each opening.
    for (const label of ['Davet kodu', 'Site içi adres', 'Doğrulama kodu'])
      expect(screen.getByLabelText(label).props.value).toBe('');
    // Behind the open dialog: hidden from assistive technology, still drawn.
    expect(screen.getByText('eşleşme: 0', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a used invite: the server refusal as an error message, and the screen is not busy again', async () => {
    const invite = await demo.site.newInvite();
    // Uses up the invite through the client itself. The `forget` that follows unpairs the phone,
    // while the site still refuses the code the second time.
    await SiteApi.instance.pair(Invite.parse(invite.uri)!, 'Önce');
    await SiteApi.instance.forget();
    renderApp(<Harness />);
    await openManual();
    fill('Davet kodu', invite.code);
    fill('Site içi adres', invite.lanAddress);
    fireEvent.press(screen.getByText('Eşleş'));
    expect(await screen.findByText(siteErrors.codeUsed)).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    expect(screen.getByText('eşleşme: 0')).toBeTruthy();
    // The scan button carries this label only while `busy` is false, so finding it shows that the
    // `finally` step ran after the refusal.
    await waitFor(() => expect(screen.getByText('Karekodu okut')).toBeTruthy());
  });
});

test('the name field takes at most 40 characters and shows the count', () => {
  renderApp(<Harness />);
  expect(screen.getByLabelText('Bu telefonun adı').props.value).toBe('Telefonum');
  expect(screen.getByText("Yönetici listesinde görünür (ör. Ayşe'nin telefonu)")).toBeTruthy();
  // The fired event goes straight to the change handler and is not cut by the native `maxLength`.
  // The 41 characters therefore reach the handler, whose own `slice` leaves 40.
  fill('Bu telefonun adı', 'x'.repeat(deviceNameLimit + 1));
  expect(screen.getByLabelText('Bu telefonun adı').props.value).toBe('x'.repeat(deviceNameLimit));
  expect(screen.getByText('40/40')).toBeTruthy();
});

describe('while a pairing runs', () => {
  // Replaces `pair` with a promise the test ends itself, and notes the name each call was given.
  // `settle` is handed out as a function because the variable is filled only once `pair` has been
  // called; use it after the pairing has started.
  function holdPairing() {
    let settle: { resolve: () => void; reject: (e: unknown) => void } | undefined;
    const seen: string[] = [];
    jest.spyOn(SiteApi.instance, 'pair').mockImplementation((_invite: Invite, device: string) => {
      seen.push(device);
      return new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    });
    return { seen, settle: () => settle! };
  }

  // `%#` puts the case's index in the title. A `SiteError` is shown by its message alone, any
  // other error behind the "Beklenmeyen hata" prefix.
  test.each([
    [new SiteError('Davet kodu geçersiz veya kullanılmış.', 403), 'Davet kodu geçersiz veya kullanılmış.'],
    [
      new TypeError('answer.site is not an object'),
      'Beklenmeyen hata: TypeError: answer.site is not an object',
    ],
  ])('both buttons are disabled, the name stays editable; a failure %#', async (failure, shown) => {
    const pairing = holdPairing();
    renderApp(<Harness />);
    await openManual();
    fill('Davet kodu', 'ABCDE-12345');
    // Nothing is contacted at this address, because `pair` is already replaced.
    fill('Site içi adres', '127.0.0.1:9');
    fireEvent.press(screen.getByText('Eşleş'));
    expect(await screen.findByText('Eşleşiyor…')).toBeTruthy();
    expect(screen.getByTestId('pair-busy')).toHaveStyle({ width: 18, height: 18, borderWidth: 2 });
    for (const label of ['Eşleşiyor…', 'Kodu elle gir'])
      expect(screen.getByRole('button', { name: label })).toBeDisabled();
    // Typing after the start changes the field but not the running pairing, which took "Telefonum"
    // when it began.
    fill('Bu telefonun adı', 'Sonradan');
    expect(screen.getByLabelText('Bu telefonun adı').props.value).toBe('Sonradan');
    expect(pairing.seen).toEqual(['Telefonum']);

    // The async `act` lets the `catch` and `finally` steps and their state updates finish, so the
    // checks below need no waiting.
    await act(async () => pairing.settle().reject(failure));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByTestId('message-bar-error')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Karekodu okut' })).toBeEnabled();
    expect(screen.getByText('eşleşme: 0')).toBeTruthy();
  });
});

describe('scanning', () => {
  test('the first code with text is taken, a code without text skipped; the phone pairs', async () => {
    const invite = await demo.site.newInvite();
    renderApp(<Harness />);
    // Null, absent and empty texts are passed over, the invite is fourth and taken, and "ikinci"
    // is not reached.
    await scanned([{ text: null }, {}, { text: '' }, { text: invite.uri }, { text: 'ikinci' }]);
    expect(await screen.findByText('Eşleşti: Çamlık Sitesi')).toBeTruthy();
    expect(screen.getByText('eşleşme: 1')).toBeTruthy();
    expect(screen.queryByText('Davet karekodu')).toBeNull();
  });

  // The last text has the invite scheme but only an `l` value, so the scheme alone does not make
  // an invite.
  test.each(['https://example.com/davet', 'merhaba dünya', 'telvosite://pair?l=192.168.10.2'])(
    'a code of another kind (%s): the error message, nothing else changes',
    async (text) => {
      // A spy without an implementation still calls through; here it only counts.
      const pair = jest.spyOn(SiteApi.instance, 'pair');
      renderApp(<Harness />);
      await scanned([{ text }]);
      expect(await screen.findByText('Bu bir Telvo Site davet karekodu değil.')).toBeTruthy();
      expect(pair).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Karekodu okut' })).toBeEnabled();
      expect(screen.getByText('eşleşme: 0')).toBeTruthy();
    },
  );

  test('later reports after the first accepted code are ignored', async () => {
    const pair = jest.spyOn(SiteApi.instance, 'pair').mockResolvedValue();
    const invite = await demo.site.newInvite();
    renderApp(<Harness />);
    await scanned([{ text: invite.uri }]);
    // The text differs from the first one, so this shows that any second report is dropped, not
    // just a repeated one.
    act(() => mockScanner.props?.onCodes([{ text: invite.uri + '&x=1' }]));
    await screen.findByText(/^Eşleşti:/);
    expect(pair).toHaveBeenCalledTimes(1);
  });

  test('leaving the scan screen with the back action changes nothing', async () => {
    const pair = jest.spyOn(SiteApi.instance, 'pair');
    renderApp(<Harness />);
    fireEvent.press(screen.getByText('Karekodu okut'));
    await screen.findByText('Davet karekodu');
    // Going back gives the waiting `scan` an undefined result, which it treats as "no code" and
    // not as an error.
    fireEvent.press(screen.getByTestId('title-bar-back'));
    await waitFor(() => expect(screen.queryByText('Davet karekodu')).toBeNull());
    expect(pair).not.toHaveBeenCalled();
    expect(screen.queryByTestId('message-bar-error')).toBeNull();
  });

  test('a camera view that fails to draw: the error text in its place, the back action still works', async () => {
    debugLog.sink = jest.fn();
    // React reports errors thrown during render through `console.error`, which would fill the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    mockScanner.fail = new Error('CameraView bulunamadı');
    renderApp(<Harness />);
    fireEvent.press(screen.getByText('Karekodu okut'));
    expect(await screen.findByText('Ekran çizilemedi:\nError: CameraView bulunamadı')).toBeTruthy();
    fireEvent.press(screen.getByTestId('title-bar-back'));
    await waitFor(() => expect(screen.queryByText('Davet karekodu')).toBeNull());
    expect(screen.getByRole('button', { name: 'Karekodu okut' })).toBeEnabled();
  });

  test('a camera that cannot be used shows the error kind and the advice; the torch toggles', async () => {
    renderApp(<Harness />);
    fireEvent.press(screen.getByText('Karekodu okut'));
    await waitFor(() => expect(mockScanner.props).not.toBeNull());
    expect(mockScanner.props?.torch).toBe(false);
    fireEvent.press(screen.getByLabelText('Fener'));
    expect(mockScanner.props?.torch).toBe(true);
    // The reported kind appears unchanged in the text, followed by the advice on its own line.
    act(() => mockScanner.props?.onError('permissionDenied'));
    expect(
      screen.getByText('Kamera açılamadı: permissionDenied\nKamera iznini verin ya da kodu elle girin.'),
    ).toBeTruthy();
  });
});
