/*
 * Renders MjpegView over a scripted HTTP client and a mocked decoder, and checks what the user
 * sees and what gets closed or freed. serve hands out the client factory and keeps one record per
 * connection, while the decoder mock logs a picture's id on release. A test renders the view, lets
 * promises and a display frame pass, then queries the screen and those two logs. The last test
 * uses fake timers, because it follows one picture through seconds of silence and a reconnect.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import type { HttpBody, HttpClient, HttpResponse } from '../platform/http/types';
import { frozenTexts, mjpegFrozenTestId, mjpegPictureTestId, MjpegView } from './mjpeg_view';

/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and lets its factory use outer
 * variables whose names start that way.
 */
const mockReleased: number[] = [];
jest.mock('../platform/jpeg', () => {
  const actual = jest.requireActual('../platform/jpeg');
  let next = 0;
  return {
    ...actual,
    // A stand-in for the phone's decoder: every complete frame becomes a picture.
    jpeg: {
      decode: async () => {
        // The counter is not reset between tests, so an id depends on what ran before; the tests
        // compare how many pictures were released, not which.
        const id = next++;
        return new actual.NativePicture({
          width: 4,
          height: 3,
          scale: 1,
          release: () => mockReleased.push(id),
        });
      },
    },
  };
});

/** A client whose one answer is given: a status and body chunks; the body stays open unless `end`. */
function serve(status: number, chunks: Uint8Array[], end: boolean) {
  const clients: { closed: boolean }[] = [];
  const factory = (): HttpClient => {
    const record = { closed: false };
    clients.push(record);
    let cancel: () => void = () => {};
    const body: HttpBody = {
      cancel: () => cancel(),
      async *[Symbol.asyncIterator]() {
        for (const chunk of chunks) yield chunk;
        // Holds the response open with no more data. Cancelling resolves the promise, so iteration
        // over the body ends normally instead of throwing.
        if (!end) await new Promise<void>((resolve) => (cancel = resolve));
      },
    };
    return {
      send: async (): Promise<HttpResponse> => ({ status, headers: {}, body }),
      close: () => {
        record.closed = true;
        cancel();
      },
    };
  };
  return { clients, factory };
}

/**
 * latin1 turns each character code up to 0xff into one byte, so '\xff\xd8' becomes exactly two
 * bytes. The letter ş lies outside it, which is why the refusal body below is encoded as utf8.
 */
const bytes = (text: string, encoding: BufferEncoding = 'latin1') =>
  Uint8Array.from(Buffer.from(text, encoding));
// A frame header stating 4x3 (the view sizes frames before decoding), then stand-in image data.
const frame = bytes('\xff\xd8\xff\xc0\x00\x08\x08\x00\x03\x00\x04\x01\xff\xda\x00\x02picture\xff\xd9');
/**
 * Lets the stream's promises run past the display's next frame (when a decode starts), inside act
 * so React applies what they change.
 */
const settle = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
/**
 * One shared object keeps headers identical between renders; the view memoises its inputs on it,
 * so a fresh object would count as changed input.
 */
const props = {
  url: 'http://127.0.0.1:1/live.mjpg?s=0',
  headers: { Authorization: 'Bearer t' },
  maxRetries: 3,
};

beforeEach(() => {
  mockReleased.length = 0;
});

test('shows the progress indicator, then the picture; leaving closes the stream and frees the picture', async () => {
  const { clients, factory } = serve(200, [bytes('--b\r\n\r\n'), frame], false);
  const view = render(<MjpegView {...props} onStopped={jest.fn()} clientFactory={factory} />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  await settle();
  expect(screen.getByTestId(mjpegPictureTestId)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
  view.unmount();
  expect(clients.map((c) => c.closed)).toEqual([true]);
  expect(mockReleased).toHaveLength(1);
});

test('a refused stream shows the server text in the message box and calls onStopped once', async () => {
  const onStopped = jest.fn();
  const { factory } = serve(403, [bytes('{"error":"Bu kameraya erişim izniniz yok."}', 'utf8')], true);
  render(<MjpegView {...props} onStopped={onStopped} clientFactory={factory} />);
  await settle();
  const text = screen.getByText('Bu kameraya erişim izniniz yok.');
  expect(text).toHaveStyle({ color: '#FFFFFFB3', fontSize: 13, textAlign: 'center' });
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.queryByTestId(mjpegPictureTestId)).toBeNull();
  expect(onStopped).toHaveBeenCalledTimes(1);
});

test('when the watching time is over the message stands over the last picture', async () => {
  const onStopped = jest.fn();
  const { factory } = serve(200, [frame], false);
  const view = render(<MjpegView {...props} onStopped={onStopped} clientFactory={factory} />);
  await settle();
  // getByTestId throws when nothing matches, so this is itself the check that a picture is up
  // before the address changes.
  screen.getByTestId(mjpegPictureTestId);
  // The same view given the end of the body: a new address reconnects to a stream that ends.
  const ended = serve(200, [], true);
  view.rerender(
    <MjpegView {...props} url={props.url + '1'} onStopped={onStopped} clientFactory={ended.factory} />,
  );
  await settle();
  expect(screen.getByText('İzleme süresi doldu.')).toBeTruthy();
  // The second connection sent no frame, so this is still the first connection's picture.
  expect(screen.getByTestId(mjpegPictureTestId)).toBeTruthy();
  expect(onStopped).toHaveBeenCalledTimes(1);
});

test('the app going to the background closes the stream; coming back reconnects', async () => {
  const { clients, factory } = serve(200, [frame], false);
  render(<MjpegView {...props} onStopped={jest.fn()} clientFactory={factory} />);
  await settle();
  screen.getByTestId(mjpegPictureTestId);
  // Takes the handler of the latest subscription, so the view must be the last to have subscribed
  // to AppState.
  const listener = jest.mocked(AppState.addEventListener).mock.calls.at(-1)![1];
  act(() => listener('background'));
  expect(clients.map((c) => c.closed)).toEqual([true]);
  act(() => listener('active'));
  // Checked before settle: the old client closes and the new one is created within the listener
  // call itself.
  expect(clients.map((c) => c.closed)).toEqual([true, false]);
  await settle();
  expect(screen.getByTestId(mjpegPictureTestId)).toBeTruthy();
  // Two pictures were decoded and one released; the one now on screen is still held.
  expect(mockReleased).toHaveLength(1);
});

test('a picture that stops is dimmed and marked at once, for the eye and the screen reader, until a new one', async () => {
  // setImmediate stays real so that flush can wait for pending promises while the faked clock
  // stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
  // Lets the network's promises run, then the display's next frame, in which the decode starts.
  const run = (ms: number) =>
    act(async () => {
      await flush();
      jest.advanceTimersByTime(ms);
      await flush();
    });
  try {
    const { clients, factory } = serve(200, [frame], false);
    render(<MjpegView {...props} onStopped={jest.fn()} clientFactory={factory} />);
    await run(20);
    await run(20);
    const shownAt = Date.now();
    screen.getByTestId(mjpegPictureTestId);
    expect(screen.queryByTestId(mjpegFrozenTestId)).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();

    await run(3_000);
    expect(screen.queryByTestId(mjpegFrozenTestId)).toBeNull();
    // 3 s after shownAt the picture still counts as live, and at 4 s it is marked, so the limit
    // lies between the two.
    await run(1_000);
    expect(screen.getByTestId(mjpegFrozenTestId)).toBeTruthy();
    expect(screen.getByText(frozenTexts.shown(shownAt))).toBeTruthy();
    expect(screen.getByRole('status', { name: frozenTexts.spoken(shownAt) })).toBeTruthy();

    // Stalled: the reconnect message joins the mark, both read out.
    await run(9_000);
    expect(screen.getByRole('status', { name: 'Görüntü durdu, yeniden bağlanılıyor…' })).toBeTruthy();
    expect(screen.getByRole('status', { name: frozenTexts.spoken(shownAt) })).toBeTruthy();
    // The reconnect 3 s later brings a picture: live again, no marks.
    await run(3_000);
    // The new connection's frame needs one more display frame before its decode starts.
    await run(20);
    expect(clients.map((c) => c.closed)).toEqual([true, false]);
    expect(screen.queryByTestId(mjpegFrozenTestId)).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  } finally {
    // In finally, so that a failed expectation cannot leave the fake clock in place for whatever
    // runs next.
    jest.useRealTimers();
  }
});
