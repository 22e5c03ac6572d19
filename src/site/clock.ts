// The wall clock of the site client, in microseconds since the epoch.

/**
 * Date.now, so only whole milliseconds. Not the monotonic clock behind performance.now: on a
 * phone that clock stops while the device sleeps, so a time taken before a sleep would look
 * recent long after it.
 */
export function wallMicros(): number {
  return Date.now() * 1000;
}
