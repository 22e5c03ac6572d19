import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Button, View } from 'react-native';

import { useOpenPage } from '../app/pages';
import { renderApp } from '../app/test_render';
import { MjpegView, mjpegPictureTestId } from '../controls/mjpeg_view';
import type { Gate, SiteCamera } from '../site/api';
import { startPairedSite, type PairedSite } from '../app/test_demo_site';

jest.mock('../platform/jpeg', () => {
  const actual = jest.requireActual('../platform/jpeg');
  // A stand-in for the phone's decoder: every complete frame becomes a picture.
  return {
    ...actual,
    jpeg: {
      decode: async () => new actual.NativePicture({ width: 4, height: 3, scale: 1, release: () => {} }),
    },
  };
});

let paired: PairedSite;
let cameras: SiteCamera[];
let gates: Gate[];
beforeAll(async () => {
  paired = await startPairedSite({ fps: 20 });
  ({ cameras, gates } = await paired.api.me());
});
afterAll(() => paired.close());
beforeEach(() => {
  paired.api.activeBase = paired.api.lanUrl;
});

const camera = (name: string) => cameras.find((c) => c.name === name)!;

function Opener({ camera, gates }: { camera: SiteCamera; gates: readonly Gate[] }) {
  const open = useOpenPage();
  return (
    <View>
      <Button title="izle" onPress={() => void open('live', { camera, gates })} />
    </View>
  );
}

async function openLive(cam: SiteCamera, list: readonly Gate[] = gates) {
  renderApp(<Opener camera={cam} gates={list} />);
  fireEvent.press(screen.getByText('izle'));
  await screen.findByText(cam.name);
}

const streamUrl = () => screen.UNSAFE_getByType(MjpegView).props.url as string;
const barrierButtons = () => screen.queryAllByText(/^Basılı tut: /);

test('watch, stop, watch again: each restart asks for the next "?s=" count', async () => {
  await openLive(camera('Giriş kamerası'));
  expect(streamUrl()).toBe(`${paired.api.lanUrl}/site/api/cameras/giris/live.mjpg?s=0`);
  expect(await screen.findByTestId(mjpegPictureTestId)).toBeTruthy();
  expect(screen.queryByText('Yeniden izle')).toBeNull();

  for (const next of [1, 2]) {
    paired.site.endStreams();
    fireEvent.press(await screen.findByText('Yeniden izle'));
    expect(streamUrl()).toMatch(new RegExp(`\\?s=${next}$`));
    expect(screen.queryByText('Yeniden izle')).toBeNull();
    // The new playback connects and shows pictures again.
    await waitFor(() => expect(screen.queryByText('İzleme süresi doldu.')).toBeNull());
    await screen.findByTestId(mjpegPictureTestId);
  }
});

test('a camera that watches a gate shows every barrier button, in order', async () => {
  await openLive(camera('Giriş kamerası'));
  expect(barrierButtons().map((t) => t.props.children)).toEqual(gates.map((g) => `Basılı tut: ${g.name} aç`));
});

test.each<[string, string, () => readonly Gate[]]>([
  ['a camera that watches no gate', 'Bahçe', () => gates],
  ['a gate camera with no barriers', 'Giriş kamerası', () => []],
])('%s shows no barrier buttons', async (_name, cam, list) => {
  await openLive(camera(cam), list());
  expect(barrierButtons()).toEqual([]);
});

test.each([
  ['LAN', () => paired.api.lanUrl, 'Site Wi-Fi · süre sınırlı'],
  ['public', () => paired.api.publicUrl, 'Uzaktan izleniyor · süre sınırlı'],
])('the status line and the address follow the %s address in use', async (_name, base, text) => {
  paired.api.activeBase = base();
  await openLive(camera('Bahçe'));
  expect(screen.getByText(text)).toHaveStyle({ color: '#94A3B8', fontSize: 12 });
  expect(streamUrl().startsWith(`${base()}/site/api/cameras/bahce/live.mjpg?s=0`)).toBe(true);
});
