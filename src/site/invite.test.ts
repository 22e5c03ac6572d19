/*
 * Runs the text side of pairing against tables of inputs and wanted results: addresses are brought
 * to one form, and links or typed entries become an `Invite` whose fields are compared as a whole.
 * Whether an address without a scheme becomes http or https depends on the pairing data that comes
 * with it. The tables are walked while the module loads, so each row is a test of its own, named
 * after its input. The last group holds the project's percent-encoding and UTF-8 helpers against
 * the platform's own. No server is needed, and the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { utf8DecodeStrict, utf8Encode } from '../lib/utf8';
import { Invite, SiteApi } from './api';
import { encodeComponent } from './uri';

describe('normalizeUrl', () => {
  for (const [input, want] of [
    ['', ''],
    ['   ', ''],
    ['192.168.10.2', 'http://192.168.10.2:8443'],
    ['  192.168.10.2:8443 \t', 'http://192.168.10.2:8443'],
    ['192.168.10.2:9000/ignored?x=1', 'http://192.168.10.2:9000'],
    ['http://192.168.10.2', 'http://192.168.10.2'],
    ['https://192.168.10.2:8443', 'https://192.168.10.2:8443'],
    ['https://192.168.10.2:443', 'https://192.168.10.2'],
    ['http://192.168.10.2:80/', 'http://192.168.10.2'],
    ['192.168.10.2:80', 'http://192.168.10.2:8443'],
    ['192.168.10.2:443', 'http://192.168.10.2:443'],
    ['SUNUCU:8443', 'http://sunucu:8443'],
    ['https://Site.Example:9443/#frag', 'https://site.example:9443'],
    ['http://user:pw@host:1234/path', 'http://host:1234'],
    ['http://', ''],
    ['https://', ''],
    ['http://:8443', ''],
    ['http://bad host', ''],
    ['10.0.0.2:99999', ''],
    ['10.0.0.2:80a', ''],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['https://[FE80::1]', 'https://[fe80::1]'],
    ['[::1', ''],
  ] as const) {
    test(JSON.stringify(input), () => assert.equal(SiteApi.normalizeUrl(input), want));
  }
});

/**
 * The strict `deepEqual` also compares prototypes, so an `Invite` would never equal an object
 * literal; this copies it into a plain object. Null passes through for texts that `parse` refuses.
 */
const fields = (invite: Invite | null) =>
  invite === null
    ? null
    : {
        code: invite.code,
        lanUrl: invite.lanUrl,
        publicUrl: invite.publicUrl,
        siteName: invite.siteName,
        pairUrl: invite.pairUrl,
        fingerprint: invite.fingerprint,
      };

/**
 * Spread into the rows, so that each one spells out only the fields it expects to be filled, while
 * the others are still checked to be empty.
 */
const none = { code: '', lanUrl: '', publicUrl: '', siteName: '', pairUrl: '', fingerprint: '' };
const second = {
  code: 'K1',
  lanUrl: 'https://10.0.0.2:8443',
  // A pinned pairing gives the phone TLS data, so its scheme-less addresses are https.
  publicUrl: 'https://203.0.113.7:9443',
  siteName: '',
  pairUrl: 'https://10.0.0.2:8442',
  fingerprint: '3f9a1c07b2e4',
};

describe('Invite.parse', () => {
  // The link's scheme is matched in any letter case and what stands before the query is ignored.
  // The code and the fingerprint are trimmed, the site name is not, and the last of a repeated key
  // wins, as `c=K1&c=K2` gives K2. An explicit http address stays http even beside a fingerprint;
  // refusing it is left to `pair`. Null is wanted for a foreign scheme, a blank code, no usable
  // LAN address or a broken escape.
  for (const [text, want] of [
    [
      'telvosite://pair?c=%20ABCDE-12345%20&l=192.168.10.2&n=Lale+Sitesi',
      { ...none, code: 'ABCDE-12345', lanUrl: 'http://192.168.10.2:8443', siteName: 'Lale Sitesi' },
    ],
    [
      'telvosite://x?c=K1&l=https://10.0.0.2:8443&r=203.0.113.7:9443&p=https://10.0.0.2:8442&f=%203F9A1C07B2E4',
      second,
    ],
    [
      'TELVOSITE://x?c=K1&l=https://10.0.0.2:8443&r=203.0.113.7:9443&p=https://10.0.0.2:8442&f=%203F9A1C07B2E4',
      second,
    ],
    [
      'telvosite://x?c=K1&l=10.0.0.2&r=203.0.113.7:443&p=10.0.0.2:8442&f=3f9a1c07b2e4',
      {
        ...second,
        lanUrl: 'https://10.0.0.2:8443',
        publicUrl: 'https://203.0.113.7',
        // A pinned invite's pairing address without a scheme is https too.
        pairUrl: 'https://10.0.0.2:8442',
      },
    ],
    [
      'telvosite://x?c=K1&l=http://10.0.0.2:8443&r=http://203.0.113.7&p=https://10.0.0.2:8442&f=3f9a1c07b2e4',
      { ...second, lanUrl: 'http://10.0.0.2:8443', publicUrl: 'http://203.0.113.7' },
    ],
    ['  telvosite:?l=10.0.0.2&c=K1&c=K2  ', { ...none, code: 'K2', lanUrl: 'http://10.0.0.2:8443' }],
    [
      'telvosite://x/y?c=K1&l=10.0.0.2&n=%20%C3%87%C4%B1nar%20&f=XYZ-12&extra=1&r#frag',
      { ...none, code: 'K1', lanUrl: 'http://10.0.0.2:8443', siteName: ' Çınar ', fingerprint: 'xyz-12' },
    ],
    ['telvosite://x?c=K1', null],
    ['telvosite://x?c=K1&l=http://', null],
    ['telvosite://x?c=%20%20&l=10.0.0.2', null],
    ['telvosite://x?c&l=10.0.0.2', null],
    ['https://x?c=K1&l=10.0.0.2', null],
    ['ABCDE-12345', null],
    ['', null],
    ['telvosite://x?c=K1&l=10.0.0.2&n=%E2%28', null],
    ['telvosite://x?c=K1&l=10.0.0.2&n=%G1', null],
    ['telvo site://x?c=K1&l=10.0.0.2', null],
  ] as const) {
    test(JSON.stringify(text), () => assert.deepEqual(fields(Invite.parse(text)), want));
  }

  test('an invite is immutable', () => {
    const invite = Invite.parse('telvosite://x?c=K1&l=10.0.0.2')!;
    // The cast only quiets the type checker. `readonly` vanishes at run time, so the throw proves
    // that the object itself rejects the write.
    assert.throws(() => ((invite as { code: string }).code = 'other'));
    assert.equal(invite.usable, true);
  });
});

describe('Invite.manual', () => {
  for (const [code, address, verification, want] of [
    [
      ' ABCDE-12345 ',
      '192.168.10.2:8443',
      '',
      { ...none, code: 'ABCDE-12345', lanUrl: 'http://192.168.10.2:8443' },
    ],
    [
      'ABCDE-12345',
      '192.168.10.2:8443',
      '3F9A 1C07-B2E4',
      {
        ...none,
        code: 'ABCDE-12345',
        lanUrl: 'https://192.168.10.2:8443',
        pairUrl: 'https://192.168.10.2:8442',
        fingerprint: '3f9a1c07b2e4',
      },
    ],
    [
      'ABCDE-12345',
      'http://192.168.10.2',
      '3f9a1c07b2e4',
      {
        ...none,
        code: 'ABCDE-12345',
        lanUrl: 'https://192.168.10.2',
        pairUrl: 'https://192.168.10.2:8442',
        fingerprint: '3f9a1c07b2e4',
      },
    ],
    [
      'ABCDE-12345',
      '192.168.10.2',
      'xyz',
      { ...none, code: 'ABCDE-12345', lanUrl: 'http://192.168.10.2:8443' },
    ],
    ['ABCDE-12345', '', '3f9a1c07b2e4', { ...none, code: 'ABCDE-12345', fingerprint: '3f9a1c07b2e4' }],
    [
      'K',
      'Sunucu.Local',
      'abc',
      {
        ...none,
        code: 'K',
        lanUrl: 'https://sunucu.local',
        pairUrl: 'https://sunucu.local:8442',
        fingerprint: 'abc',
      },
    ],
  ] as const) {
    test(`${JSON.stringify([code, address, verification])}`, () => {
      const invite = Invite.manual(code, address, verification);
      assert.deepEqual(fields(invite), want);
      // Unlike `parse`, `manual` returns an invite even for an empty address, so the caller has to
      // look at `usable`.
      assert.equal(invite.usable, want.lanUrl !== '');
    });
  }
});

describe('Invite._https', () => {
  // Works on the text alone: blanks around it go and the scheme is replaced or added, but no port
  // is filled in.
  for (const [input, want] of [
    ['http://10.0.0.2:8443', 'https://10.0.0.2:8443'],
    ['  https://10.0.0.2  ', 'https://10.0.0.2'],
    ['10.0.0.2', 'https://10.0.0.2'],
    ['HTTP://10.0.0.2', 'https://HTTP://10.0.0.2'],
  ] as const) {
    test(JSON.stringify(input), () => assert.equal(Invite._https(input), want));
  }
});

describe('text helpers', () => {
  test("encodeComponent keeps letters, digits and -_.!~*'() and writes the rest as UTF-8 escapes", () => {
    assert.equal(encodeComponent("a Z9-_.!~*'()"), "a%20Z9-_.!~*'()");
    assert.equal(encodeComponent('kapı/1?#&=+'), 'kap%C4%B1%2F1%3F%23%26%3D%2B');
    assert.equal(encodeComponent('😀'), '%F0%9F%98%80');
    for (let i = 0; i < 200; i++) {
      // Staying below 0xd7ff keeps surrogates out, on which `encodeURIComponent` throws.
      // Characters beyond that range are covered by the emoji above.
      const text = String.fromCodePoint(
        ...Array.from({ length: 8 }, () => Math.floor(Math.random() * 0xd7ff)),
      );
      assert.equal(encodeComponent(text), encodeURIComponent(text));
    }
  });

  test('the strict UTF-8 decoder agrees with a fatal TextDecoder', () => {
    // `fatal` makes invalid input throw, which `decode` turns into null. `ignoreBOM: true` keeps a
    // leading byte order mark in the text, so the strict decoder must keep it too.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const decode = (bytes: Uint8Array) => {
      try {
        return fatal.decode(bytes);
      } catch {
        return null;
      }
    };
    // The first six must be refused: overlong forms, an encoded surrogate, a value past U+10FFFF,
    // a sequence cut short and a byte UTF-8 never uses. The last two are valid.
    const cases = [
      [0xc0, 0x80],
      [0xe0, 0x80, 0x80],
      [0xed, 0xa0, 0x80],
      [0xf4, 0x90, 0x80, 0x80],
      [0xf0, 0x9f, 0x98],
      [0xff],
      [0xef, 0xbb, 0xbf, 0x41],
      [0xf0, 0x9f, 0x98, 0x80],
    ].map((bytes) => Uint8Array.from(bytes));
    // Random inputs of 1 to 12 bytes. They differ on every run, so the hex text in the assertion
    // is what lets a failure be repeated.
    for (let i = 0; i < 2000; i++) cases.push(randomBytes(1 + (i % 12)));
    for (const bytes of cases)
      assert.equal(utf8DecodeStrict(bytes), decode(bytes), Buffer.from(bytes).toString('hex'));
    const text = 'Çınar — 😀 \u0000 end';
    assert.equal(utf8DecodeStrict(utf8Encode(text)), text);
    // A lone surrogate has no UTF-8 form and is written as U+FFFD, the bytes ef bf bd, so such a
    // text does not survive the round trip.
    assert.deepEqual(utf8Encode('\ud800x'), Uint8Array.from([0xef, 0xbf, 0xbd, 0x78]));
  });
});
