/*
 * Feeds raw bytes and ready values to the JSON helpers and compares what comes out as plain text.
 * Parsing is expected to turn every listed fault into a MalformedAnswer, while errorMember answers
 * null for the same kinds of fault, since it reads bodies that may hold anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorMember, maxJsonDepth, memberText, parseJson, parseObject, textForm } from './json';
import { utf8Encode } from './utf8';

const bytes = (text: string) => utf8Encode(text);
/**
 * Folds a result or a thrown error into one string, so that a table row can state either. The
 * error's name is part of it, so an unwrapped SyntaxError would not match.
 */
const outcome = (work: () => unknown): string => {
  try {
    return `ok ${JSON.stringify(work())}`;
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
};

test('parseJson and parseObject: every fault of the bytes is a MalformedAnswer', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The last column is parseObject's outcome; null there means the same as parseJson's. In the
  // invalid row 0xc3 needs a continuation byte and 0x28 is none.
  for (const [what, input, json, object] of [
    ['an object', bytes('{"a":[1,{"b":"ş"}]}'), 'ok {"a":[1,{"b":"ş"}]}', 'ok {"a":[1,{"b":"ş"}]}'],
    ['an array', bytes('[1]'), 'ok [1]', 'MalformedAnswer: the answer is not a JSON object'],
    ['null', bytes('null'), 'ok null', 'MalformedAnswer: the answer is not a JSON object'],
    ['empty', bytes(''), 'MalformedAnswer: the answer is not valid JSON', null],
    ['cut short', bytes('{"gates":[{"id":'), 'MalformedAnswer: the answer is not valid JSON', null],
    [
      'invalid UTF-8',
      Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d),
      'MalformedAnswer: the answer is not valid UTF-8',
      null,
    ],
    [
      'an overlong encoding',
      Uint8Array.of(0x22, 0xc0, 0xaf, 0x22),
      'MalformedAnswer: the answer is not valid UTF-8',
      null,
    ],
    [
      'as deep as allowed',
      bytes(deep(maxJsonDepth)),
      `ok ${deep(maxJsonDepth)}`,
      'MalformedAnswer: the answer is not a JSON object',
    ],
    ['10k levels', bytes(deep(10_000)), 'MalformedAnswer: the answer is nested too deeply', null],
    // Brackets inside texts, escaped quotes included, are not nesting.
    ['brackets in a text', bytes(`{"a":"\\"${'['.repeat(100)}"}`), `ok {"a":"\\"${'['.repeat(100)}"}`, null],
  ] as const) {
    assert.equal(
      outcome(() => parseJson(input)),
      json,
      what,
    );
    assert.equal(
      outcome(() => parseObject(input)),
      object ?? json,
      what,
    );
  }
});

test('text form and the "error" member of an error answer', () => {
  for (const [value, want] of [
    ['', ''],
    ['Kod geçersiz', 'Kod geçersiz'],
    [12.5, '12.5'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: [1] }, '{"a":[1]}'],
  ] as const)
    assert.equal(textForm(value), want);
  // Nested in a loop because parseJson would refuse anything past 64 levels. JSON.stringify runs
  // out of stack on it, and textForm must report that as a MalformedAnswer.
  let deep: unknown = [];
  for (let i = 0; i < 20_000; i++) deep = [deep];
  assert.equal(
    outcome(() => textForm(deep)),
    'MalformedAnswer: a value too deeply nested to write',
  );
  assert.equal(memberText({ constructor: 1 }, 'toString', 'none'), 'none', 'inherited names are not members');

  // An empty "error" stays an empty text, distinct from the null of a missing one.
  for (const [body, want] of [
    ['{"error":"Kod geçersiz"}', 'Kod geçersiz'],
    ['{"error":""}', ''],
    ['{"error":403}', '403'],
    ['{"error":null}', null],
    ['{"other":1}', null],
    ['["error"]', null],
    ['<html>', null],
    ['', null],
  ] as const)
    assert.equal(errorMember(bytes(body)), want, body);
  // 0xff can begin no UTF-8 sequence, so decoding fails before any JSON is read.
  assert.equal(errorMember(Uint8Array.of(0xff)), null);
});
