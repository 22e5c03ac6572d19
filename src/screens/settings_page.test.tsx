/*
 * Opens the settings screen through a small opener that prints the page's result as "sonuç: …",
 * and checks both the rows and the removal of a pairing. The row tests put a client with made-up
 * values in `SiteApi.instance` and need neither a site nor a store. The unpairing tests use a
 * client paired with a demo site, started anew for each test. In both groups the client must be in
 * place before `openSettings`, because the page takes the instance as it renders.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { renderApp, SettingsOpener } from '../app/main/test_render';
import { type PairedSite, startPairedSite } from '../app/test_demo_site';
import { nodeHttp } from '../platform/http/node';
import { loopTime } from '../platform/time';
import { SiteApi } from '../site/api';
import type { Pairing } from '../site/stored_pairing';

async function openSettings() {
  renderApp(<SettingsOpener />);
  fireEvent.press(screen.getByText('ayarlar'));
  await screen.findByText('Ayarlar');
}

/** The value line under a row's label. */
function valueOf(label: string): string {
  // Climbs from the label to an ancestor that holds both the label and its value, so this depends
  // on how the row component nests its views.
  const row = screen.getByText(label).parent?.parent?.parent;
  if (!row) throw new Error(`no row ${label}`);
  const texts = within(row)
    .getAllByText(/.*/)
    .map((t) => t.props.children as string);
  // The value is the text right after the label: for "Sakin" followed by "B-12" it gives "B-12". A
  // label with nothing after it gives an empty string.
  return texts[texts.indexOf(label) + 1] ?? '';
}

/**
 * The `never` return type lets one function stand for both store openers, and any use of a store
 * fails the test.
 */
const unused = (): never => {
  throw new Error('the rows read no store');
};

describe('the rows', () => {
  /** A site client of the test's own, shown by the screens; the rows make no request. */
  const pairing = (fields: Partial<Pairing> & { activeBase?: string | null }) => {
    // `activeBase` is a field of the client and not of the stored pairing, so it is split off and
    // set after construction. The other fields replace the defaults below.
    const { activeBase = null, ...values } = fields;
    const api = new SiteApi({
      platform: {
        http: nodeHttp,
        storage: { openPreferences: unused, openCredentials: unused },
        time: loopTime,
      },
      pairing: {
        siteName: 'Çamlık Sitesi',
        residentName: 'Ayşe Demir',
        unit: 'B-12',
        lanUrl: 'http://192.168.10.2:8443',
        publicUrl: 'https://site.example:8443',
        ...values,
      },
    });
    api.activeBase = activeBase;
    SiteApi.instance = api;
    return api;
  };

  // Each case changes only what it names. An empty value shows as a dash, and a public address
  // equal to the LAN one counts as no remote address.
  test.each<[string, Partial<SiteApi>, string, string]>([
    ['site name', {}, 'Site', 'Çamlık Sitesi'],
    ['empty site name', { siteName: '' }, 'Site', '—'],
    ['resident and unit', {}, 'Sakin', 'Ayşe Demir · B-12'],
    ['no resident, no unit', { residentName: '', unit: '' }, 'Sakin', '—'],
    ['only the unit', { residentName: '' }, 'Sakin', 'B-12'],
    ['LAN address', {}, 'Site içi adres (Wi-Fi)', 'http://192.168.10.2:8443'],
    ['a public address', {}, 'Uzaktan adres', 'https://site.example:8443'],
    ['no public address', { publicUrl: '' }, 'Uzaktan adres', 'yok — uygulama yalnız site içinde çalışır'],
    [
      'public equal to LAN',
      { publicUrl: 'http://192.168.10.2:8443' },
      'Uzaktan adres',
      'yok — uygulama yalnız site içinde çalışır',
    ],
    // Nothing tried since the pairing was loaded: no claim either way.
    ['nothing tried yet', {}, 'Şu anki bağlantı', '—'],
    ['LAN answered', { activeBase: 'http://192.168.10.2:8443' }, 'Şu anki bağlantı', 'Site Wi-Fi'],
    ['public answered', { activeBase: 'https://site.example:8443' }, 'Şu anki bağlantı', 'Uzaktan'],
  ])('%s', async (_name, fields, label, want) => {
    pairing(fields);
    await openSettings();
    expect(valueOf(label)).toBe(want);
  });

  test('"Vazgeç" changes nothing and the screen stays', async () => {
    const api = pairing({ token: 'kept' });
    await openSettings();
    fireEvent.press(screen.getByText('Eşleşmeyi kaldır'));
    fireEvent.press(await screen.findByText('Vazgeç'));
    expect(await screen.findByText('Ayarlar')).toBeTruthy();
    expect(screen.queryByText('Bu telefon artık bariyeri açamaz', { exact: false })).toBeNull();
    // The token is still there, so declining the question did not reach `unpair`.
    expect(api.token).toBe('kept');
  });
});

describe('unpairing', () => {
  let paired: PairedSite;
  beforeEach(async () => {
    paired = await startPairedSite();
  });
  afterEach(() => paired.close());

  test('while the site is unreachable the pairing is removed on the phone and the result is true', async () => {
    // Stopped before the removal, so the phone has to drop its pairing without an answer from the
    // site.
    await paired.site.stop();
    await openSettings();
    fireEvent.press(screen.getByText('Eşleşmeyi kaldır'));
    expect(
      await screen.findByText(
        'Bu telefon artık bariyeri açamaz ve kameraları göremez. Yeniden kullanmak için yöneticiden yeni karekod gerekir.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Kaldır'));
    expect(await screen.findByText('sonuç: true')).toBeTruthy();
    expect(paired.api.paired).toBe(false);
    // Storage too: a fresh load finds no pairing.
    await paired.api.load();
    expect(paired.api.paired).toBe(false);
  });

  test('the back action returns no result and keeps the pairing', async () => {
    await openSettings();
    fireEvent.press(screen.getByTestId('title-bar-back'));
    // Undefined, not false: the opener can tell leaving the page from a removal, which gives true.
    expect(await screen.findByText('sonuç: undefined')).toBeTruthy();
    expect(paired.api.paired).toBe(true);
  });
});
