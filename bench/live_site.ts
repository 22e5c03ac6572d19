// The demo site of `bench:web`'s live view, in a process of its own: the bench reads this process's
// CPU apart from its own, which is then the app's host's or the plain relay's alone.
//   node --import tsx bench/live_site.ts <dataDir> <width> <height> <fps>
// Prints one line `site <invite as JSON>` once it listens (on a loopback address of its own, ports
// chosen by the OS); SIGINT stops it.
import { CameraFeed } from '../demo-site/camera';
import { defaultStyle, makeFrame } from '../demo-site/frames';
import { startTestSite } from '../e2e/harness';

/**
 * The demo camera encodes each frame as it goes, which at 1280x720 takes longer than a frame's time:
 * here it sends frames made before the run instead, so that the camera costs next to nothing while
 * measuring and both pictures get the same stream.
 */
function prerecordedCamera(width: number, height: number): void {
  const frames = Array.from({ length: 50 }, (_, n) => makeFrame(width, height, n, defaultStyle));
  const feed = CameraFeed.prototype as unknown as { _next: (this: { _latest: Buffer | null }) => Buffer };
  // The camera's own frame maker; should it be renamed, the bench must not go on measuring its encoder.
  if (typeof feed._next !== 'function') throw new Error('the demo camera has no _next to replace');
  let n = 0;
  feed._next = function () {
    this._latest = frames[n++ % frames.length]!;
    return this._latest;
  };
}

async function main(): Promise<void> {
  const [dataDir, width, height, fps] = process.argv.slice(2);
  if (dataDir === undefined || fps === undefined)
    throw new Error('usage: live_site.ts <dataDir> <width> <height> <fps>');
  prerecordedCamera(Number(width), Number(height));
  const site = await startTestSite(dataDir, {
    fps: Number(fps),
    frameWidth: Number(width),
    frameHeight: Number(height),
    liveSeconds: 600,
  });
  process.once('SIGINT', () => void site.stop().then(() => process.exit(0)));
  console.log(`site ${JSON.stringify(site.invite)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
