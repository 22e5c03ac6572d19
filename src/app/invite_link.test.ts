/*
 * Checks which texts become an invite and what the question before pairing shows, then when
 * InviteLinks passes an invite on. The first part calls plain functions on literal links. The
 * second drives a fresh InviteLinks in each test through arrived, showing and attach in different
 * orders, and reads the result from two arrays that record the messages told and the invites
 * offered.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Invite } from '../site/api';
import {
  alreadyPairedText,
  InviteLinks,
  inviteOfLink,
  inviteQuestion,
  linkLimit,
  notInviteText,
} from './invite_link';

/**
 * In the query, c, l, r and n become code, lanUrl, publicUrl and siteName. The plus in n is read
 * as a space, and l names no port, so its address gets 8443.
 */
const link = 'telvosite://pair?c=ABCDE-12345&l=192.168.10.2&r=203.0.113.7:9443&n=Lale+Sitesi';

describe('the invite a link carries', () => {
  test('a telvosite: link and the page address at /davet give the same invite', () => {
    const fromLink = inviteOfLink(link);
    const fromPage = inviteOfLink(`http://127.0.0.1:8080/davet?${link.split('?')[1]}`);
    assert.ok(fromLink !== null && fromPage !== null);
    for (const invite of [fromLink, fromPage]) {
      assert.equal(invite.code, 'ABCDE-12345');
      assert.equal(invite.lanUrl, 'http://192.168.10.2:8443');
      assert.equal(invite.publicUrl, 'http://203.0.113.7:9443');
      assert.equal(invite.siteName, 'Lale Sitesi');
    }
    assert.equal(inviteOfLink(`  TELVOSITE://x?c=K1&l=10.0.0.2  `)?.code, 'K1');
    // The host's own entry key beside the invite changes nothing.
    assert.equal(
      inviteOfLink('https://site.example/davet?k=abc&c=K1&l=10.0.0.2')?.lanUrl,
      'http://10.0.0.2:8443',
    );
  });

  test('hostile and foreign links give nothing', () => {
    const query = 'c=K1&l=10.0.0.2';
    // Different checks refuse these. Bare text and other schemes match neither the telvosite: test
    // nor the page pattern, which is anchored at http or https; other paths differ from the invite
    // path; the page without a query stops before parsing. Links lacking a usable code or LAN
    // address reach Invite.parse, which returns null. The last two hold a run of 4096 characters
    // plus more, so the length limit drops them unread.
    for (const text of [
      '',
      'ABCDE-12345',
      `https://evil.example/?${query}`,
      `https://evil.example/davetiye?${query}`,
      `https://evil.example/x/davet?${query}`,
      'https://evil.example/davet',
      'https://evil.example/davet?c=K1',
      `javascript:alert(1)//davet?${query}`,
      `data:text/html,<a href="telvosite://x?${query}">`,
      `intent://pair?${query}#Intent;scheme=telvosite;end`,
      `file:///davet?${query}`,
      'telvosite://x?c=K1',
      'telvosite://x?c=%20%20&l=10.0.0.2',
      'telvosite://x?c=K1&l=http://',
      'telvosite://x?c=K1&l=javascript:alert(1)',
      `telvosite://x?${query}&n=${'A'.repeat(linkLimit)}`,
      `http://${'a'.repeat(linkLimit)}/davet?${query}`,
    ])
      assert.equal(inviteOfLink(text), null, text.slice(0, 80));
  });
});

test('the question shows the site and every address the invite gives, and a long name cut', () => {
  // With p and f added, the same two addresses read https instead of http, and the pairing address
  // gets a third line.
  const invite = Invite.parse(`${link}&p=https://192.168.10.2:8442&f=3f9a1c07b2e4`)!;
  assert.deepEqual(inviteQuestion(invite), {
    title: 'Bu siteyle eşleşilsin mi?',
    text:
      'Site: Lale Sitesi\nSite içi adres: https://192.168.10.2:8443\nDış adres: https://203.0.113.7:9443\n' +
      'Doğrulamalı eşleşme: https://192.168.10.2:8442',
  });
  const plain = inviteQuestion(Invite.parse('telvosite://x?c=K1&l=10.0.0.2')!);
  assert.equal(plain.text, 'Site: (davette adı yok)\nSite içi adres: http://10.0.0.2:8443');
  // A name that tries to draw an address line of its own stays on its own line.
  const spoof = inviteQuestion(
    Invite.parse(
      'telvosite://x?c=K1&l=10.0.0.2&n=Lale%0ASite+i%C3%A7i+adres%3A+https%3A%2F%2Fbank%E2%80%AEmoc',
    )!,
  );
  // The %0A and the encoded right-to-left override in the name each become one space, so the text
  // keeps exactly two lines.
  assert.equal(
    spoof.text,
    'Site: Lale Site içi adres: https://bank moc\nSite içi adres: http://10.0.0.2:8443',
  );
  // 200 letters are cut to 80 plus the ellipsis, and the line break right after it shows that the
  // address line survives the cut.
  const long = inviteQuestion(Invite.parse(`telvosite://x?c=K1&l=10.0.0.2&n=${'Ç'.repeat(200)}`)!);
  assert.ok(long.text.startsWith(`Site: ${'Ç'.repeat(80)}…\n`));
});

/**
 * The offer callback is handed back unattached, so each test chooses when the pairing screen
 * starts taking invites.
 */
function flow() {
  const told: [string, boolean][] = [];
  const offered: Invite[] = [];
  const links = new InviteLinks((text, error) => told.push([text, error]));
  return { links, told, offered, offer: (invite: Invite) => offered.push(invite) };
}

describe('where a link goes', () => {
  test('an invite waits for the pairing screen, goes to it once, and a newer one replaces it', () => {
    const { links, told, offered, offer } = flow();
    links.arrived('telvosite://x?c=OLD&l=10.0.0.2');
    links.arrived(link);
    const detach = links.attach(offer);
    assert.equal(offered.length, 0, 'still loading');
    links.showing('pair');
    assert.deepEqual(
      offered.map((i) => i.code),
      ['ABCDE-12345'],
    );
    links.showing('pair');
    assert.equal(offered.length, 1);
    links.arrived('telvosite://x?c=NEXT&l=10.0.0.2');
    assert.equal(offered.at(-1)?.code, 'NEXT');
    // Detaching clears the offer callback while the screen is still 'pair', so LATE stays pending
    // and the count remains at two, ABCDE-12345 and NEXT.
    detach();
    links.arrived('telvosite://x?c=LATE&l=10.0.0.2');
    assert.equal(offered.length, 2, 'no screen takes it while none is attached');
    assert.deepEqual(told, []);
  });

  test('already paired: it says so and nothing is offered', () => {
    const { links, told, offered, offer } = flow();
    links.attach(offer);
    links.arrived(link);
    // Home comes before pair on purpose: the invite is dropped at home, so the later pairing
    // screen has nothing left to receive.
    links.showing('home');
    links.showing('pair');
    assert.deepEqual(told, [[alreadyPairedText, false]]);
    assert.equal(offered.length, 0);
  });

  test('a link that is no invite is refused with a word once a screen shows, and leaves a waiting invite alone', () => {
    const { links, told, offered, offer } = flow();
    links.arrived(link);
    // A refusal only sets its own flag and never touches the pending invite, so both wait side by
    // side until a screen shows.
    links.arrived('https://evil.example/davet?c=&l=');
    // At start-up nothing may be up yet to show the word: it waits, and comes once.
    assert.deepEqual(told, []);
    links.attach(offer);
    links.showing('pair');
    assert.deepEqual(told, [[notInviteText, true]]);
    assert.equal(offered[0]?.code, 'ABCDE-12345');
    links.showing('pair');
    links.arrived('telvosite://pair?c=K1');
    assert.deepEqual(told, [
      [notInviteText, true],
      [notInviteText, true],
    ]);
  });
});
