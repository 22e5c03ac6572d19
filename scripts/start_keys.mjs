// The keys `npm start` answers in its terminal. Only on a terminal: when its input is no TTY (CI,
// a pipe, a service) nothing is read and nothing changes.

export const keysText = 'Keys: i  a new invite · a  a new page address · q  stop';

const _keys = {
  i: 'invite',
  a: 'address',
  q: 'stop',
  // Raw mode turns Ctrl-C and Ctrl-D into plain input, so they are keys here.
  '\u0003': 'stop',
  '\u0004': 'stop',
  h: 'help',
  '?': 'help',
};

/**
 * Calls `actions[name]()` for each key pressed on `input` (a TTY read stream, process.stdin);
 * returns a function that gives the terminal back, or null when `input` is no terminal.
 */
export function listenForKeys(input, actions) {
  if (input.isTTY !== true || typeof input.setRawMode !== 'function') return null;
  const onData = (text) => {
    // An escape sequence (an arrow key, a function key) holds letters that are no key presses.
    if (text.startsWith('\u001b')) return;
    for (const ch of text) {
      const name = _keys[ch.toLowerCase()];
      if (name !== undefined) actions[name]?.();
    }
  };
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.on('data', onData);
  input.resume();
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    input.off('data', onData);
    input.setRawMode(false);
    input.pause();
  };
}
