/*
 * Drives the live page through the rendered app against a demo site that runs for the whole file.
 * A small opener screen shares the barriers and opens the page as the home page would, and a spy
 * on the API's client factory records the address of each stream request. Full screen and the JPEG
 * decoder are replaced, so the tests can count full-screen switches and need no real decoding. The
 * site, its record of openings and the full-screen counters carry over from test to test, so
 * checks on them compare with a value taken earlier. The address in use and the stream list are
 * reset before each test, and `quiet` unmounts the app after it.
 */
import { useNavigation } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Button, View } from 'react-native';

import { fullView } from '../app/full_view';
import { renderApp, useTestBarriers } from '../app/main/test_render';
import { useOpenPage } from '../app/pages';
import { type PairedSite, startPairedSite } from '../app/test_demo_site';
import { mjpegPictureTestId } from '../controls/mjpeg_view';
import { nodeFullscreen } from '../platform/fullscreen/node';
import { TestClock } from '../platform/time/test_clock';
import type { Gate, SiteCamera } from '../site/api';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the rest of the module and
 * lets their factories refer only to outside variables named this way.
 */
const mockFullscreen = nodeFullscreen();
// A getter, because the factory runs while the imports load, before `mockFullscreen` has its
// value. The value is read only when the page uses it.
jest.mock('../platform/fullscreen', () => ({
  get fullscreen() {
    return mockFullscreen;
  },
}));

jest.mock('../platform/jpeg', () => {
  // The rest of the real module stays in place; only `jpeg` is replaced.
  const actual = jest.requireActual('../platform/jpeg');
  // A stand-in for the phone's decoder: every complete frame becomes a picture.
  return {
    ...actual,
    jpeg: {
      // The bytes are ignored and each picture is 4 by 3, so the tests can tell that a picture
      // appeared but not what it shows.
      decode: async () => new actual.NativePicture({ width: 4, height: 3, scale: 1, release: () => {} }),
    },
  };
});

let paired: PairedSite;
let cameras: SiteCamera[];
let gates: Gate[];
// Filled in before the first test but after the `test.each` tables are built, which is why those
// tables hold functions instead of these values.
beforeAll(async () => {
  paired = await startPairedSite({ fps: 20 });
  ({ cameras, gates } = await paired.api.me());
});
afterAll(() => paired.close());
// Tests move the API to the public address or to none. Each one starts again from the LAN address.
beforeEach(() => {
  paired.api.activeBase = paired.api.lanUrl;
});

const camera = (name: string) => cameras.find((c) => c.name === name)!;

/** The stack's own back action, as the phone's back button or the browser's Back gives it. */
const stack: { back: () => void } = { back: () => {} };

/**
 * Takes the home page's place below the live page. The 90 seconds shared here are the watch limit,
 * hence the "1:30" the tests look for.
 */
function Opener({ camera, gates }: { camera: SiteCamera; gates: readonly Gate[] }) {
  const open = useOpenPage();
  const navigation = useNavigation();
  useTestBarriers({ gates, liveSeconds: 90 });
  // Test bodies cannot call hooks, so the navigation's back action is handed out through the
  // module-level `stack`.
  useEffect(() => {
    stack.back = () => navigation.goBack();
  }, [navigation]);
  return (
    <View>
      <Button title="izle" onPress={() => void open('live', { camera })} />
    </View>
  );
}

/** The address of every stream connection the page makes, in order. */
let streams: string[];
beforeEach(() => {
  streams = [];
  // Bound before the spy is installed; calling `paired.api.newClient()` inside the replacement
  // would call the replacement again without end.
  const real = paired.api.newClient.bind(paired.api);
  jest.spyOn(paired.api, 'newClient').mockImplementation(() => {
    const client = real();
    const send = client.send.bind(client);
    // The address is noted before the request goes out, so a connection that fails is counted as
    // well.
    client.send = (request) => {
      streams.push(request.url);
      return send(request);
    };
    return client;
  });
});
// Puts the real `newClient` back, so the next `beforeEach` wraps that and not an earlier wrapper,
// which would note addresses in layers.
afterEach(() => jest.restoreAllMocks());

/** Closes the page at the end of a test: the stream would otherwise draw again outside act. */
function quiet<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  return async (...args) => {
    try {
      await run(...args);
    } finally {
      // In `finally`, so that a failed expectation also closes the page and its stream does not
      // run on into the next test.
      screen.unmount();
    }
  };
}

/**
 * Returns once the camera's name is on screen. The stream may not have connected by then, so tests
 * wait for it separately.
 */
async function openLive(cam: SiteCamera, list: readonly Gate[] = gates, time?: TestClock) {
  renderApp(<Opener camera={cam} gates={list} />, { time });
  fireEvent.press(screen.getByText('izle'));
  await screen.findByText(cam.name);
}

async function streamUrl(): Promise<string> {
  await waitFor(() => expect(streams.length).toBeGreaterThan(0));
  return streams.at(-1)!;
}
/**
 * Matches the hold buttons by the start of their text. A faulty barrier shows only its name and
 * state and is not counted; no match gives an empty list.
 */
const barrierButtons = () => screen.queryAllByText(/^Basılı tut: /);

test(
  'watch, stop, watch again: each restart asks for the next "?s=" count',
  quiet(async () => {
    await openLive(camera('Giriş kamerası'));
    expect(await streamUrl()).toBe(`${paired.api.lanUrl}/site/api/cameras/giris/live.mjpg?s=0`);
    expect(await screen.findByTestId(mjpegPictureTestId)).toBeTruthy();
    expect(screen.queryByText('Yeniden izle')).toBeNull();

    // Two rounds show that the count goes on rising (0, 1, 2) and does not merely flip once.
    // `endStreams` ends the stream from the site's side, which brings up the button.
    for (const next of [1, 2]) {
      paired.site.endStreams();
      fireEvent.press(await screen.findByText('Yeniden izle'));
      // The `$` ties the count to the end of the address, so that `?s=1` does not match `?s=10`.
      await waitFor(() => expect(streams.at(-1)).toMatch(new RegExp(`\\?s=${next}$`)));
      // A new playback has the whole watch time again, from when the site answers.
      expect(await screen.findByText('Kalan süre 1:30')).toBeTruthy();
      expect(screen.queryByText('Yeniden izle')).toBeNull();
      // The new playback connects and shows pictures again.
      await waitFor(() => expect(screen.queryByText('İzleme süresi doldu.')).toBeNull());
      await screen.findByTestId(mjpegPictureTestId);
    }
  }),
);

test(
  'a gate camera offers the barriers that can be opened, in order; a faulty one is shown as such',
  quiet(async () => {
    await openLive(camera('Giriş kamerası'));
    const openable = gates.filter((g) => g.ok);
    // Guards the test itself: without a faulty barrier in the demo site, the filter would remove
    // nothing and the comparison below would prove little.
    expect(openable.length).toBeLessThan(gates.length);
    expect(barrierButtons().map((t) => t.props.children)).toEqual(
      openable.map((g) => `Basılı tut: ${g.name} aç`),
    );
    expect(screen.getByText('Yaya kapısı')).toBeTruthy();
    expect(screen.getByText('Arıza')).toBeTruthy();
  }),
);

test(
  "the watch time left counts down from the site's limit",
  quiet(async () => {
    // The countdown runs on a test clock; the stream keeps the loop's for its stall watch.
    const clock = new TestClock();
    // `stallStreams` acts on the site shared by all tests, so the `finally` must lift it even when
    // an expectation fails.
    try {
      await openLive(camera('Bahçe'), gates, clock);
      expect(await screen.findByText('Kalan süre 1:30')).toBeTruthy();
      expect(screen.getByText('Site Wi-Fi · süre sınırlı')).toBeTruthy();
      // The camera sends nothing meanwhile, so that 25 s of its frames are not made in one go.
      paired.site.stallStreams(true);
      // 90 s less 25 s leaves 65 s, shown as "1:05".
      act(() => clock.advance(25_000));
      expect(screen.getByText('Kalan süre 1:05')).toBeTruthy();

      // A reconnect (here to the public address) is a new watch of the site's: the count starts again.
      paired.site.stallStreams(false);
      act(() => {
        paired.api.activeBase = paired.api.publicUrl;
      });
      await waitFor(() => expect(streams.at(-1)!.startsWith(paired.api.publicUrl)).toBe(true));
      expect(await screen.findByText('Kalan süre 1:30')).toBeTruthy();
      paired.site.stallStreams(true);
      // Goes 30 s past the limit of 90 s. Either the text has stopped at "0:00" or the playback
      // has ended and offers its button; both are accepted, and `getByText` throws if neither is
      // there.
      act(() => clock.advance(120_000));
      expect(screen.queryByText('Kalan süre 0:00') ?? screen.getByText('Yeniden izle')).toBeTruthy();
    } finally {
      paired.site.stallStreams(false);
    }
  }),
);

test(
  'the stream keeps its address while no request answers, and follows a switch between LAN and public',
  quiet(async () => {
    const lan = paired.api.lanUrl;
    const pub = paired.api.publicUrl;
    // With no address known, the page falls back to the LAN address, which is why the first step
    // already expects a LAN stream.
    paired.api.activeBase = null;
    await openLive(camera('Bahçe'));
    const wifi = 'Site Wi-Fi · süre sınırlı';
    const away = 'Uzaktan izleniyor · süre sınırlı';
    // Each step: the address that answered last (null: none), then the base of every stream so far.
    const steps: [string | null, string[], string][] = [
      [null, [lan], wifi],
      [pub, [lan, pub], away],
      [null, [lan, pub], away],
      [pub, [lan, pub], away],
      [lan, [lan, pub, lan], wifi],
      [null, [lan, pub, lan], wifi],
    ];
    for (const [active, bases, text] of steps) {
      act(() => {
        paired.api.activeBase = active;
      });
      // Where nothing should change, this passes at once. A stream opened too late to be seen here
      // would still show up in the next comparison, because the list is never cleared.
      await waitFor(() => expect(streams.length).toBe(bases.length));
      expect(streams.map((url) => url.slice(0, url.indexOf('/site/')))).toEqual(bases);
      expect(screen.getByText(text)).toBeTruthy();
    }
    // A change of address reconnects within the same playback, so all three addresses still end in
    // `?s=0`.
    expect(streams.every((url) => url.endsWith('/site/api/cameras/bahce/live.mjpg?s=0'))).toBe(true);

    // A stopped stream stays where it was; watching again takes the address that answered last.
    paired.site.endStreams();
    await screen.findByText('Yeniden izle');
    act(() => {
      paired.api.activeBase = pub;
    });
    // Still three: while the playback is stopped, the page does not take up the new address.
    expect(streams).toHaveLength(3);
    fireEvent.press(screen.getByText('Yeniden izle'));
    // The restart raises the count and takes up the public address in the same redraw, so the new
    // stream is expected there with `?s=1`.
    await waitFor(() => expect(streams.at(-1)).toBe(`${pub}/site/api/cameras/bahce/live.mjpg?s=1`));
    expect(screen.getByText(away)).toBeTruthy();
  }),
);

test(
  '"Yeniden izle" sits at the top of the box, clear of the stream\'s message in its centre or bottom',
  quiet(async () => {
    await openLive(camera('Bahçe'));
    await screen.findByTestId(mjpegPictureTestId);
    paired.site.endStreams();
    const again = await screen.findByText('Yeniden izle');
    expect(screen.getByText('İzleme süresi doldu.')).toBeTruthy();
    // Climbs to the nearest ancestor that lets touches through, which is the layer that places the
    // button. If there is none, `holder` ends as null and the style check fails.
    let holder = again.parent;
    while (holder && holder.props.pointerEvents !== 'box-none') holder = holder.parent;
    expect(holder).toHaveStyle({ justifyContent: 'flex-start' });
  }),
);

describe('full screen', () => {
  test(
    'a tap on the picture: full screen with the barriers at hand; the way back and the back action leave it',
    quiet(async () => {
      await openLive(camera('Giriş kamerası'));
      // The counter belongs to the whole file, so the test checks the increase and not the total.
      const before = mockFullscreen.entered;
      fireEvent.press(screen.getByLabelText('Tam ekran'));
      expect(mockFullscreen.entered).toBe(before + 1);
      expect(fullView.get()).toBe(true);
      expect(screen.queryByTestId('title-bar-back')).toBeNull();
      expect(barrierButtons().map((t) => t.props.children)).toEqual([
        'Basılı tut: Ana giriş aç',
        'Basılı tut: Otopark aç',
      ]);

      fireEvent.press(screen.getByLabelText('Tam ekrandan çık'));
      expect(fullView.get()).toBe(false);
      expect(screen.getByTestId('title-bar-back')).toBeTruthy();

      // The back action in full screen leaves full screen only; the next one closes the page.
      fireEvent.press(screen.getByLabelText('Tam ekran'));
      // The page holds back this removal and leaves full screen instead. That drops its listener,
      // so the press on the title bar's back button below closes the page.
      act(() => stack.back());
      expect(screen.getByTestId('title-bar-back')).toBeTruthy();
      fireEvent.press(screen.getByTestId('title-bar-back'));
      await waitFor(() => expect(screen.queryByText('Giriş kamerası')).toBeNull());
    }),
  );

  test(
    'the browser leaving full screen by itself (Esc) brings the page back',
    quiet(async () => {
      await openLive(camera('Bahçe'));
      fireEvent.press(screen.getByLabelText('Tam ekran'));
      const exited = mockFullscreen.exited;
      act(() => mockFullscreen.leave());
      expect(screen.getByTestId('title-bar-back')).toBeTruthy();
      // Leaving from outside turns the page's own state off, and its effect then calls `exit()`
      // while cleaning up. The count must rise by one, not by two.
      expect(mockFullscreen.exited).toBe(exited + 1);
      expect(fullView.get()).toBe(false);
    }),
  );
});

test.each([
  ['under the picture', false],
  ['in full screen', true],
])(
  'while no address answers, the barriers %s stay usable and an opening tries the addresses',
  quiet(async (_name, full) => {
    paired.api.activeBase = null;
    await openLive(camera('Giriş kamerası'));
    if (full) fireEvent.press(screen.getByLabelText('Tam ekran'));
    // Openings from earlier tests stay in the site's record, so only the entries after this point
    // are compared.
    const before = paired.site.openings().length;
    const button = screen.getByRole('button', {
      name: 'Basılı tut: Otopark aç. Ya da iki kez dokunup onaylayın',
    });
    expect(button).toBeEnabled();

    // Takes the accessible way in place of a hold: the action brings up a confirmation, and its
    // "Aç" button does the opening.
    fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    fireEvent.press(await screen.findByRole('button', { name: 'Aç' }));
    // Opened, or still open from an earlier test.
    expect(await screen.findByText(/^Otopark (açılıyor|zaten açık)$/)).toBeTruthy();
    // An array must match in length too, so this also proves that exactly one opening arrived, and
    // that it came over the LAN although no address was marked as in use.
    expect(paired.site.openings().slice(before)).toMatchObject([
      { gate: 'otopark', via: 'lan', remote: false },
    ]);
    if (full) fireEvent.press(screen.getByLabelText('Tam ekrandan çık'));
  }),
);

// Two separate reasons for having no buttons: the camera watches no gate although barriers exist,
// or it watches one but the barrier list is empty.
test.each<[string, string, () => readonly Gate[]]>([
  ['a camera that watches no gate', 'Bahçe', () => gates],
  ['a gate camera with no barriers', 'Giriş kamerası', () => []],
])(
  '%s shows no barrier buttons',
  quiet(async (_name, cam, list) => {
    await openLive(camera(cam), list());
    expect(barrierButtons()).toEqual([]);
  }),
);

// The addresses are functions because `paired` is still unset when this table is built.
test.each([
  ['LAN', () => paired.api.lanUrl, 'Site Wi-Fi · süre sınırlı'],
  ['public', () => paired.api.publicUrl, 'Uzaktan izleniyor · süre sınırlı'],
])(
  'the status line and the address follow the %s address in use',
  quiet(async (_name, base, text) => {
    // Set before the page opens: this checks the address chosen at the start, not a switch while
    // playing.
    paired.api.activeBase = base();
    await openLive(camera('Bahçe'));
    expect(screen.getByText(text)).toHaveStyle({ color: '#94A3B8', fontSize: 12 });
    expect((await streamUrl()).startsWith(`${base()}/site/api/cameras/bahce/live.mjpg?s=0`)).toBe(true);
  }),
);
