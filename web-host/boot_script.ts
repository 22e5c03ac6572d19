// Runs before the app's bundle, which takes a few hundred milliseconds to load and set up: takes
// the one-time entry code out of the address and its history entry at once, and opens the host's
// socket meanwhile, so that the stored pairing is there when the app asks for it. The tab's key
// from the socket's welcome is kept here too, so that a reload at any moment finds its way in.
// The app (src/platform/web_host.ts) takes the socket over, with what it received so far.
// It is plain JavaScript as the browser gets it, written by the host into the page (allowed by its
// hash in the page's content policy).
export const bootScript = `(function () {
  'use strict';
  try {
    var entryItem = 'telvo_host_entry';
    var tabItem = 'telvo_host_tab';
    var key = /^[0-9a-f]{64}$/;
    var url = new URL(location.href);
    var code = url.searchParams.get('k');
    if (code !== null) {
      url.searchParams.delete('k');
      history.replaceState(history.state, '', url.pathname + url.search + url.hash);
      if (key.test(code)) sessionStorage.setItem(entryItem, code);
    }
    var entry = sessionStorage.getItem(entryItem);
    var tab = sessionStorage.getItem(tabItem);
    var credential =
      entry !== null && key.test(entry) ? 'entry.' + entry : tab !== null && key.test(tab) ? 'tab.' + tab : null;
    if (credential === null) return;
    var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    var socket = new WebSocket(scheme + '//' + location.host + '/host', ['telvo-host', credential]);
    socket.binaryType = 'arraybuffer';
    var early = { socket: socket, credential: credential, messages: [], ended: false };
    socket.onmessage = function (e) {
      if (early.messages.length === 0 && typeof e.data === 'string') {
        try {
          var first = JSON.parse(e.data);
          if (first.t === 'welcome' && key.test(first.tab)) {
            sessionStorage.setItem(tabItem, first.tab);
            sessionStorage.removeItem(entryItem);
            socket.send('{"t":"welcomed"}');
          }
        } catch (ignored) {
          // The app reads the message again and judges it.
        }
      }
      early.messages.push(e);
    };
    socket.onclose = function (e) {
      early.ended = true;
      early.code = e.code;
    };
    window.__telvoHostSocket = early;
  } catch (e) {
    // The app opens the socket itself.
  }
})();
`;
