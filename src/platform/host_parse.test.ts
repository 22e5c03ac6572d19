/*
 * Holds both parsers of the host protocol to two kinds of list: well-formed messages that must
 * come back equal, and broken frames that must come back null. An accepted message is serialised,
 * parsed and serialised again before it is compared, so the result is judged as it would travel.
 * The assertions carry the message or the raw frame as their label, so a failure names its case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { parseHostMessage, parsePageMessage } from './host_parse';

/** Absent and undefined members are the same on the wire. */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value)) as unknown;

/**
 * Valid options for both page tests. The refusal list spreads them and spoils one member at a
 * time, so that member alone accounts for the null.
 */
const secure = { ca: ['PEM'], cert: 'C', key: 'K', connectTimeoutMs: 6000, prefix: true };

// The strict deepEqual tells an undefined member from an absent one, and a parsed send without a
// body has `body: undefined`; without the pass through `wire` it would not match.
test('every message of the page reads back as itself', () => {
  // Several cases sit on a limit: r 0xffffffff is the largest number accepted, n 0 the smallest
  // acknowledgement, and an empty fp or value still counts as given.
  for (const msg of [
    { t: 'open', c: 1 },
    { t: 'open', c: 2, secure },
    { t: 'open', c: 3, secure: { ca: [], connectTimeoutMs: 0, prefix: false } },
    { t: 'close', c: 1 },
    { t: 'send', c: 1, r: 2, method: 'GET', url: 'https://x/', headers: [['A', 'b']] },
    { t: 'send', c: 1, r: 0xffffffff, method: 'POST', url: 'https://x/', headers: [], body: 'e30=' },
    { t: 'cancel', r: 4 },
    { t: 'ack', r: 4, n: 0 },
    { t: 'pinAnswer', q: 5, fp: '' },
    { t: 'cred', q: 6, op: 'get', key: 'site_token' },
    { t: 'cred', q: 6, op: 'remove', key: 'site_token' },
    { t: 'cred', q: 6, op: 'set', key: 'site_token', value: '' },
    { t: 'send', c: 1, r: 2, method: 'GET', url: 'https://x/', headers: [], fp: 'ab' },
    { t: 'pairing', bases: ['https://x', 'https://y:8442'] },
    { t: 'entry', q: 7 },
  ])
    assert.deepEqual(wire(parsePageMessage(JSON.stringify(msg))), msg, JSON.stringify(msg));
});

// The raw text is parsed as it stands, so frames that are no JSON, or JSON but no object, are
// covered beside wrong members.
test('anything else from a page is refused', () => {
  // 4294967296 is one past the largest id, 1e300 is whole but no safe integer, and five bases
  // exceed the limit of four. The key "A" fails because a key starts with a lower-case letter.
  for (const raw of [
    'not json',
    'null',
    '[]',
    '"open"',
    '{}',
    '{"t":"nothing"}',
    '{"t":"open"}',
    '{"t":"open","c":-1}',
    '{"t":"open","c":1.5}',
    '{"t":"open","c":4294967296}',
    '{"t":"open","c":"1"}',
    JSON.stringify({ t: 'open', c: 1, secure: null }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, ca: 'PEM' } }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, ca: [1] } }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, key: 7 } }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, connectTimeoutMs: '6000' } }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, connectTimeoutMs: -1 } }),
    JSON.stringify({ t: 'open', c: 1, secure: { ...secure, prefix: 1 } }),
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u"}',
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u","headers":[["A"]]}',
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u","headers":[["A",1]]}',
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u","headers":{"A":"b"}}',
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u","headers":[],"body":[1]}',
    '{"t":"send","c":1,"r":2,"method":1,"url":"u","headers":[]}',
    '{"t":"ack","r":1,"n":1.5}',
    '{"t":"ack","r":1,"n":-1}',
    '{"t":"ack","r":1,"n":1e300}',
    '{"t":"ack","r":1}',
    '{"t":"pinAnswer","q":1,"fp":null}',
    '{"t":"cred","q":1,"op":"get","key":"../x"}',
    '{"t":"cred","q":1,"op":"get","key":"A"}',
    '{"t":"cred","q":1,"op":"set","key":"site_token"}',
    '{"t":"cred","q":1,"op":"set","key":"site_token","value":1}',
    '{"t":"cred","q":1,"op":"list","key":"site_token"}',
    '{"t":"send","c":1,"r":2,"method":"GET","url":"u","headers":[],"fp":1}',
    '{"t":"pairing","bases":"https://x"}',
    '{"t":"pairing","bases":["a","b","c","d","e"]}',
    '{"t":"entry"}',
  ])
    assert.equal(parsePageMessage(raw), null, raw);
});

test('the host`s messages read back as themselves; anything else is dropped', () => {
  // 'ab' repeated 32 times gives the 64 lower-case hex digits that a body id needs. A credResult
  // passes with a text, with null, or with only an error.
  for (const msg of [
    { t: 'openFailed', c: 1, kind: 'tlsData', message: 'm' },
    { t: 'head', r: 1, status: 200, headers: { 'content-type': 'x' } },
    { t: 'head', r: 1, status: 200, headers: {}, body: 'ab'.repeat(32) },
    { t: 'end', r: 1 },
    { t: 'fail', r: 1, kind: 'untrusted', message: 'm' },
    { t: 'fail', r: 1, kind: 'untrusted', message: 'm', reason: 'pinSignerMissing' },
    { t: 'pin', q: 1, c: 2 },
    { t: 'credResult', q: 1, value: 'v' },
    { t: 'credResult', q: 1, value: null },
    { t: 'credResult', q: 1, error: 'e' },
    { t: 'credChanged', store: { site_lan: 'https://x' } },
    { t: 'welcome', tab: 'k', store: {} },
    { t: 'welcome', tab: 'k', store: {}, error: 'e' },
    { t: 'sent', r: 3 },
    { t: 'entryResult', q: 1, code: 'c' },
  ])
    assert.deepEqual(wire(parseHostMessage(JSON.stringify(msg))), msg, JSON.stringify(msg));
  // The body ids fail for different reasons: 'AB' repeated has the right length but the wrong
  // case, '?x' runs past the 64 digits, and null is not the same as absent.
  for (const raw of [
    'not json',
    'null',
    '{"t":"head","r":1,"status":"200","headers":{}}',
    '{"t":"head","r":1,"status":200,"headers":{"a":1}}',
    '{"t":"head","r":1,"status":200,"headers":[]}',
    // The page fetches the body by this id from the host's own path: nothing else goes into it.
    '{"t":"head","r":1,"status":200,"headers":{},"body":"../../../host/socket"}',
    `{"t":"head","r":1,"status":200,"headers":{},"body":"${'AB'.repeat(32)}"}`,
    `{"t":"head","r":1,"status":200,"headers":{},"body":"${'ab'.repeat(32)}?x"}`,
    '{"t":"head","r":1,"status":200,"headers":{},"body":null}',
    '{"t":"fail","r":1,"kind":"other","message":"m"}',
    '{"t":"fail","r":1,"kind":"connect"}',
    '{"t":"end"}',
    '{"t":"pin","q":1}',
    '{"t":"credResult","q":1,"value":3}',
    '{"t":"credResult","q":1,"error":{}}',
    '{"t":"other"}',
    '{"t":"credChanged"}',
    '{"t":"welcome","tab":"k","store":{"a":1}}',
    '{"t":"welcome","store":{}}',
    '{"t":"sent"}',
  ])
    assert.equal(parseHostMessage(raw), null, raw);
});
