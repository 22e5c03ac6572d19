// Each named part of each screen made to fail in turn: only that part becomes the error text, and
// the rest of its screen is still drawn and still answers the user.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Button, View } from 'react-native';

import { debugLog } from '../app/debug_log';
import { TelvoSiteApp } from '../app/main';
import { renderApp, SettingsOpener, useTestBarriers } from '../app/main/test_render';
import { showMessage } from '../app/message_bar';
import { useOpenPage } from '../app/pages';
import { partFaults } from '../app/part_boundary';
import { type PairedSite, startPairedSite } from '../app/test_demo_site';
import type { QrScannerProps } from '../platform/scanner/types';
import { HomePage } from '../screens/home_page';
import { PairPage } from '../screens/pair_page';
import { SiteError } from '../site/api';

// The scanner draws nothing here, so the scan page can be opened without a camera.
jest.mock('../platform/scanner', () => ({
  scanner: { QrScanner: (_props: QrScannerProps) => null },
}));

/**
 * One paired site serves the whole file, so whatever a test changes on it has to be put back
 * between tests.
 */
let paired: PairedSite;
beforeAll(async () => {
  paired = await startPairedSite();
});
afterAll(() => paired.close());

let log: string[];
beforeEach(() => {
  log = [];
  // The closure reads the variable at the time of the call, so entries land in the array of the
  // test now running.
  debugLog.sink = (entry) => log.push(entry);
  // React reports errors caught by a boundary through console.error; these tests cause them on
  // purpose, so the output is silenced.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Undoes any address an earlier test left on the shared site; the start is on the LAN address.
  paired.api.activeBase = paired.api.lanUrl;
});
afterEach(() => {
  // A plain assignment, which restoreAllMocks does not undo. Left in place, the fault would break
  // the next test's screens as well.
  partFaults.check = () => {};
  jest.restoreAllMocks();
});

const press = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * Several pages can be mounted at once, each with its own back control; the last one in the tree
 * is taken as the page on top.
 */
const back = () => fireEvent.press(screen.getAllByTestId('title-bar-back').at(-1));

/**
 * Opens the live page for one camera with one gate. The ids and names reappear in the cases: gate
 * id 'ana-giris' gives the part 'live: gate ana-giris', and its name gives the text 'Basılı tut:
 * Ana giriş aç'.
 */
function LiveOpener() {
  const open = useOpenPage();
  const camera = { id: 'giris', name: 'Giriş kamerası', watchesGate: true };
  const gate = { id: 'ana-giris', name: 'Ana giriş', state: 'closed', ok: true };
  useTestBarriers({ gates: [gate], liveSeconds: 60 });
  return (
    <View>
      <Button title="izle" onPress={() => void open('live', { camera })} />
    </View>
  );
}

/**
 * Each entry brings the app to one screen. The fault is already set when it runs, so an entry must
 * wait for something that the parts broken on that screen do not draw; otherwise it would time out
 * before the checks.
 */
const screens = {
  async pair() {
    renderApp(<PairPage onPaired={() => {}} />);
  },
  async manual() {
    await screens.pair();
    press('Kodu elle gir');
    // Text given as a string matches in full, so 'Kodu elle gir' on the button and 'Kodu elle
    // girin' in the dialog are not confused.
    await screen.findByText('Kodu elle girin');
  },
  async scan() {
    await screens.pair();
    // The error text that the check below waits for is drawn with the rest of the page.
    press('Karekodu okut');
  },
  async home() {
    renderApp(<HomePage onUnpaired={() => {}} />);
    // Waits for the loading mark to go, not for a title or a gate, since those are among the parts
    // made to fail.
    await waitFor(() => expect(screen.queryByTestId('home-loading')).toBeNull());
  },
  async settings() {
    renderApp(<SettingsOpener />);
    press('ayarlar');
    await screen.findByText('Sakin');
  },
  async live() {
    renderApp(<LiveOpener />);
    press('izle');
    await screen.findByText('Giriş kamerası');
  },
  async message() {
    await screens.pair();
    act(() => showMessage('Eşleşti: Lale Sitesi'));
    // The broken part is the message bar itself, so the error text is awaited in place of the
    // message.
    await screen.findByText('Ekran çizilemedi:\nTypeError: bozuk parça');
  },
  async failed() {
    jest.spyOn(paired.api, 'load').mockRejectedValue(new SiteError('Telefon hafızası okunamadı'));
    // Stubbed so that the reset button does not unpair the site the other tests share; the case
    // then checks that it was called.
    jest.spyOn(paired.api, 'forget').mockResolvedValue();
    render(<TelvoSiteApp />);
    await screen.findByText('Uygulama açılamadı');
  },
};

interface _Case {
  part: string;
  /**
   * Tied to the keys of screens, so a misspelled screen name fails type checking.
   */
  on: keyof typeof screens;
  /** Texts of the rest of the screen that must still be drawn. */
  still: string[];
  /** Something the user does with the rest of the screen, and what it must lead to. */
  use: () => Promise<void>;
}

const openManual = async () => {
  press('Kodu elle gir');
  await screen.findByText('Kodu elle girin');
};
const openScan = async () => {
  press('Karekodu okut');
  await screen.findByText('Davet karekodu');
};
const openSettings = async () => {
  fireEvent.press(screen.getByTestId('home-settings'));
  await screen.findByText('Şu anki bağlantı');
};
/**
 * Returns the step instead of running it, so a case can list it directly as its use. Waiting for
 * the text to vanish proves that the back control really left the page.
 */
const leaveToOpener = (text: string) => async () => {
  back();
  await waitFor(() => expect(screen.queryByText(text)).toBeNull());
};

/**
 * Part names are either given outright, like 'pair: scan', or taken from a label, like 'Eşleş'.
 * 'home: title bar: title' is the inner boundary of PartTitleBar, which appends ': title' to the
 * bar's name, so the settings action beside it must still work.
 */
const cases: _Case[] = [
  { part: 'pair: name field', on: 'pair', still: ['Telvo Site', 'Karekodu okut'], use: openManual },
  {
    part: 'pair: scan',
    on: 'pair',
    still: ['Bu telefonun adı', 'Kodu elle gir'],
    use: async () => {
      fireEvent.changeText(screen.getByLabelText('Bu telefonun adı'), 'Ayşe');
      // 'Ayşe' has four characters, so the counter shows that the name field still takes input.
      expect(screen.getByText('4/40')).toBeTruthy();
      await openManual();
    },
  },
  { part: 'pair: manual', on: 'pair', still: ['Karekodu okut'], use: openScan },
  {
    part: 'Davet kodu',
    on: 'manual',
    still: ['Site içi adres', 'Doğrulama kodu', 'Eşleş'],
    use: async () => {
      press('Vazgeç');
      await waitFor(() => expect(screen.queryByText('Kodu elle girin')).toBeNull());
    },
  },
  {
    part: 'Eşleş',
    on: 'manual',
    still: ['Davet kodu', 'Vazgeç'],
    use: async () => {
      press('Vazgeç');
      await waitFor(() => expect(screen.queryByText('Kodu elle girin')).toBeNull());
    },
  },
  { part: 'scan: camera', on: 'scan', still: ['Davet karekodu'], use: leaveToOpener('Davet karekodu') },
  {
    part: 'scan: torch',
    on: 'scan',
    still: ['Davet karekodu'],
    use: async () => {
      expect(screen.getByTestId('scan-guide')).toBeTruthy();
      await leaveToOpener('Davet karekodu')();
    },
  },
  {
    part: 'scan: title bar',
    on: 'scan',
    still: [],
    // The back control goes with the title bar, so there is no leaving by it; the check is that
    // the scan guide is still drawn.
    use: async () => expect(screen.getByTestId('scan-guide')).toBeTruthy(),
  },
  { part: 'home: title bar: title', on: 'home', still: ['Site Wi-Fi', 'Ana giriş'], use: openSettings },
  { part: 'home: link badge', on: 'home', still: ['Lale Sitesi', 'Ana giriş'], use: openSettings },
  {
    part: 'home: settings',
    on: 'home',
    still: ['Lale Sitesi', 'Site Wi-Fi'],
    // The settings action is the broken part here, so the camera row is used to show that the page
    // still responds.
    use: async () => {
      press('Giriş kamerası');
      await screen.findByText('Site Wi-Fi · süre sınırlı');
    },
  },
  { part: 'home: gate ana-giris', on: 'home', still: ['Otopark', 'Kameralar'], use: openSettings },
  {
    part: 'home: camera giris',
    on: 'home',
    still: ['Ana giriş', 'Bahçe'],
    use: async () => {
      press('Bahçe');
      await screen.findByText('Site Wi-Fi · süre sınırlı');
    },
  },
  { part: 'Site', on: 'settings', still: ['Sakin', 'Şu anki bağlantı'], use: leaveToOpener('Ayarlar') },
  {
    part: 'Eşleşmeyi kaldır',
    on: 'settings',
    still: ['Site', 'Lale Sitesi'],
    use: async () => {
      await leaveToOpener('Ayarlar')();
      // Leaving with the back control gives the opener no result, which it shows as undefined.
      expect(screen.getByText('sonuç: undefined')).toBeTruthy();
    },
  },
  { part: 'settings: title bar', on: 'settings', still: ['Site', 'Eşleşmeyi kaldır'], use: async () => {} },
  {
    part: 'live: picture',
    on: 'live',
    still: ['Site Wi-Fi · süre sınırlı', 'Basılı tut: Ana giriş aç'],
    use: leaveToOpener('Giriş kamerası'),
  },
  {
    part: 'live: status',
    on: 'live',
    still: ['Basılı tut: Ana giriş aç'],
    use: leaveToOpener('Giriş kamerası'),
  },
  {
    part: 'live: gate ana-giris',
    on: 'live',
    still: ['Site Wi-Fi · süre sınırlı'],
    use: leaveToOpener('Giriş kamerası'),
  },
  {
    part: 'Yeniden dene',
    on: 'failed',
    still: ['Uygulama açılamadı', 'Telefon hafızası okunamadı'],
    use: async () => {
      press('Eşleşmeyi sıfırla ve aç');
      await waitFor(() => expect(paired.api.forget).toHaveBeenCalled());
    },
  },
  {
    part: 'message bar',
    on: 'message',
    still: ['Karekodu okut'],
    use: openManual,
  },
];

test.each(cases)(
  '$on: "$part" fails to draw, the rest is drawn and usable',
  async ({ part, on, still, use }) => {
    // A set, because a part can be drawn more than once, and React may retry a failed render.
    const names = new Set<string>();
    partFaults.check = (name) => {
      names.add(name);
      // Compares the whole name, so breaking 'home: title bar: title' leaves the boundary 'home:
      // title bar' alone.
      if (name === part) throw new TypeError('bozuk parça');
    };
    await screens[on]();
    // The part exists under that name, and it alone was replaced.
    expect(names).toContain(part);
    // One error text shows that a single boundary gave way. An outer boundary would also show just
    // one, but would take the texts in still down with it.
    expect(await screen.findAllByText('Ekran çizilemedi:\nTypeError: bozuk parça')).toHaveLength(1);
    for (const text of still) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    // The failure must reach the debug log too, not just the screen. The newline closes the
    // message, so a longer one would not match.
    expect(
      log.some((entry) => entry.startsWith('TelvoSite yakalanmayan hata: TypeError: bozuk parça\n')),
    ).toBe(true);
    await use();
  },
);
