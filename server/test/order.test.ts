import { describe, expect, it } from 'vitest';
import type { ResultDoc } from '../src/documents/store.js';
import { changesBetween, encodeKey, inRange, keyRange, sortKey } from '@carvella/protocol';
import type { WireValue } from '@carvella/protocol';

const ts = (seconds: number, nanoseconds = 0): WireValue => ({
  $timestamp: { seconds, nanoseconds },
});

describe('order keys', () => {
  // Firestore's order: by type, then by value; text by its UTF-8 bytes.
  const ascending: WireValue[] = [
    null,
    false,
    true,
    -1e308,
    -2.5,
    -1,
    0,
    1,
    1.5,
    2 ** 53,
    ts(-5, 0),
    ts(0, 0),
    ts(0, 1),
    ts(1_700_000_000, 999_999_999),
    '',
    '\u0000',
    'A',
    'Z',
    '_',
    'a',
    'a\u0000',
    'ab',
    'b',
    'ñ',
    'ü',
    // U+FFFF sorts before U+10000 in UTF-8, after it in UTF-16 code units.
    '\uffff',
    '\u{10000}',
  ];

  it('sorts values of every kind as Firestore does', () => {
    const shuffled = [...ascending].reverse();
    const sorted = shuffled.sort((a, b) => Buffer.compare(encodeKey(a), encodeKey(b)));
    expect(sorted).toEqual(ascending);
  });

  it('descending keys sort in exactly the opposite order', () => {
    const sorted = [...ascending].sort((a, b) =>
      Buffer.compare(encodeKey(a, true), encodeKey(b, true)),
    );
    expect(sorted).toEqual([...ascending].reverse());
  });

  it('an integer and the same double are one value', () => {
    expect(Buffer.from(encodeKey(1)).equals(encodeKey(1.0))).toBe(true);
    expect(Buffer.from(encodeKey(0)).equals(encodeKey(-0))).toBe(true);
  });

  it('a prefix range ending in U+F8FF holds exactly the keys that begin with the prefix', () => {
    const fields = [{ field: 'k', descending: false }];
    const range = keyRange(
      Buffer.alloc(0),
      fields,
      false,
      { values: ['ana'], inclusive: true },
      { values: ['ana\uf8ff'], inclusive: true },
    );
    const inside = (k: string) => inRange(sortKey(fields, false, 'id', { k })!, range);
    expect(['ana', 'ana_maria', 'anabel', 'anaü'].filter(inside)).toHaveLength(4);
    expect(['an', 'anb', 'añ', 'Ana', 'bana'].filter(inside)).toHaveLength(0);
  });

  it('an exclusive bound skips every document equal on the values it gives', () => {
    const fields = [
      { field: 'a', descending: false },
      { field: 'b', descending: true },
    ];
    const range = keyRange(
      Buffer.alloc(0),
      fields,
      true,
      { values: [1], inclusive: false },
      undefined,
    );
    expect(inRange(sortKey(fields, true, 'x', { a: 1, b: 0 })!, range)).toBe(false);
    expect(inRange(sortKey(fields, true, 'x', { a: 1.0001, b: 9 })!, range)).toBe(true);
  });
});

describe('result changes', () => {
  const sameJson = (a: ResultDoc, b: ResultDoc) => a.json === b.json;
  const doc = (id: string, k: number, v = 0): ResultDoc => ({
    id,
    json: JSON.stringify({ k, v }),
    key: encodeKey(k),
  });
  const apply = (before: ResultDoc[], after: ResultDoc[]) => {
    const list = before.map((d) => d.id);
    for (const c of changesBetween(before, after, sameJson)) {
      if (c.type !== 'added') expect(list.splice(c.oldIndex, 1)).toEqual([c.id]);
      if (c.type !== 'removed') list.splice(c.newIndex, 0, c.id);
    }
    return list;
  };

  it.each<[string, ResultDoc[], ResultDoc[]]>([
    ['an insertion', [doc('a', 1), doc('c', 3)], [doc('a', 1), doc('b', 2), doc('c', 3)]],
    ['a removal', [doc('a', 1), doc('b', 2)], [doc('b', 2)]],
    [
      'a move to the front',
      [doc('a', 1), doc('b', 2), doc('c', 3)],
      [doc('c', 0, 1), doc('a', 1), doc('b', 2)],
    ],
    // Two documents whose own changes cross an unchanged one.
    [
      'crossing moves',
      [doc('x', 1), doc('y', 2), doc('z', 3)],
      [doc('z', 3), doc('y', 4, 1), doc('x', 5, 1)],
    ],
    [
      'everything at once',
      [doc('a', 1), doc('b', 2), doc('c', 3), doc('d', 4)],
      [doc('d', 0, 1), doc('e', 2.5), doc('b', 2), doc('a', 9, 1)].sort((p, q) =>
        Buffer.compare(p.key, q.key),
      ),
    ],
    // Enough documents for indexes far apart: some kept, some gone, some new, some moved.
    [
      'many changes at once',
      Array.from({ length: 300 }, (_, i) => doc(`d${i}`, i)),
      Array.from({ length: 300 }, (_, i) => i)
        .filter((i) => i % 7 !== 0)
        .map((i) =>
          i % 5 === 0
            ? doc(`d${i}`, 300 - i, 1)
            : i % 3 === 0
              ? doc(`n${i}`, i + 0.5)
              : doc(`d${i}`, i),
        )
        .sort((p, q) => Buffer.compare(p.key, q.key)),
    ],
  ])('applied in order, the changes of %s give the new result', (_l, before, after) => {
    expect(apply(before, after)).toEqual(after.map((d) => d.id));
  });

  it('reports an unchanged result as no change', () => {
    expect(changesBetween([doc('a', 1)], [doc('a', 1)], sameJson)).toEqual([]);
  });
});
