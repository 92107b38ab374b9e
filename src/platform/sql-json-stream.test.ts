/*
 * Holds `JsonStream` to the behaviour of `JSON.parse`: the same value for valid text and a
 * `SyntaxError` for broken text, wherever the pieces are cut. Each table case is run through many
 * cuttings, with a fresh stream for every one. A separate case watches the row count to show that
 * kept rows are parsed before the text is complete.
 */
import { describe, expect, it } from 'vitest';
import { JsonStream } from './sql-json-stream';

const KEEP = ['ranges', 'peaks'];

/** The text cut into pieces at the given places. */
function read(text: string, cuts: number[]): unknown {
  const stream = new JsonStream(KEEP);
  let from = 0;
  // The text's length is added as the last cut, so the tail is written too; a cut at 0 or at the
  // end gives an empty piece.
  for (const at of [...cuts, text.length]) {
    stream.write(text.slice(from, at));
    from = at;
  }
  return stream.end();
}

/** Every way of cutting the text in two, and cuts every few units. */
function cuttings(text: string): number[][] {
  const ways: number[][] = [];
  for (let at = 0; at <= text.length; at++) ways.push([at]);
  // With 7 units and a step of 3 the cuts are 0, 3 and 6, giving an empty piece, then pieces of 3,
  // 3 and 1. A step of 1 splits every escape and surrogate pair.
  for (const step of [1, 2, 3, 7]) ways.push(Array.from({ length: Math.ceil(text.length / step) }, (_, k) => k * step));
  return ways;
}

/**
 * Quotes, backslashes, brackets and commas inside the strings would upset a reader that took them
 * for structure, and the emoji takes two UTF-16 units, so a cut can fall within it.
 */
const rows = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: i % 2 ? `Vrch "${i}" \\ [{,}]` : 'Sněžka 🏔',
    note: i % 3 ? null : { nested: [1, { deep: '\\"' }] },
  }));

describe('a JSON text read as it arrives', () => {
  it.each([
    [
      'change sets under kept members, among other members',
      JSON.stringify({
        version: 3,
        geojson: { type: 'FeatureCollection', features: [{ coordinates: [[1, 2]] }] },
        ranges: { data: { inserts: { mountain_range: rows(3) } } },
        peaks: { data: { inserts: { mountain: rows(5), empty: [] } } },
        other: { data: { inserts: { mountain: rows(2) } } },
      }),
    ],
    [
      'white space everywhere',
      ' {\n "peaks" : { "data" : { "inserts" : { "mountain" : [ {"id":1} ,\n {"id":2} ] } } } }\n',
    ],
    ['escaped member names', '{"pe\\u0061ks":{"data":{"inserts":{"mountain":[{"id":1},{"id":2}]}}},"x\\"y":1}'],
    [
      'a name given twice',
      '{"peaks":{"data":{"inserts":{"m":[{"id":1}]}}},"peaks":{"data":{"inserts":{"m":[{"id":2}]}}}}',
    ],
    [
      'a later member that replaces the rows',
      '{"peaks":{"data":{"inserts":{"m":[{"id":1}]}}},"peaks":{"data":{"inserts":{"m":5}}}}',
    ],
    ['rows that are not objects', '{"peaks":{"data":{"inserts":{"m":[1,"two",[3],null]}}}}'],
    ['no object at all', '[{"peaks":{"data":{"inserts":{"m":[1]}}}}]'],
  ])('answers what JSON.parse does: %s', (_label, text) => {
    const expected = JSON.parse(text) as unknown;
    for (const cuts of cuttings(text)) expect(read(text, cuts)).toEqual(expected);
  });

  it('parses the rows of the kept change sets while the text is still arriving', () => {
    const text = JSON.stringify({
      peaks: { data: { inserts: { mountain: rows(200), range: rows(3) } } },
      other: { data: { inserts: { mountain: rows(50) } } },
    });
    const stream = new JsonStream(KEEP);
    // The first place the quoted table name occurs, so the first list's 200 rows and its closing
    // bracket are written before the count is checked.
    const end = text.indexOf('"range"');
    for (let at = 0; at < end; at += 100) stream.write(text.slice(at, Math.min(at + 100, end)));
    // all but the rows of the piece under way, and none of the member that is not kept
    expect(stream.rowsRead).toBeGreaterThan(195);
    stream.write(text.slice(end));
    // 200 and 3 rows from the kept member; the 50 under `other` are left to the parse in `end`.
    expect(stream.rowsRead).toBe(203);
    expect(stream.end()).toEqual(JSON.parse(text));
  });

  it.each([
    ['a missing row', '{"peaks":{"data":{"inserts":{"m":[{"id":1},,{"id":2}]}}}}'],
    ['a comma after the last row', '{"peaks":{"data":{"inserts":{"m":[{"id":1},]}}}}'],
    ['a comma before the first row', '{"peaks":{"data":{"inserts":{"m":[,{"id":1}]}}}}'],
    ['a broken row', '{"peaks":{"data":{"inserts":{"m":[{"id":1},{"id":}]}}}}'],
    ['an unclosed text', '{"peaks":{"data":{"inserts":{"m":[{"id":1}'],
    ['an unbalanced close', '{"peaks":{"data":{"inserts":{"m":[{"id":1}}]}}}}'],
    ['text after the value', '{"peaks":{"data":{"inserts":{"m":[]}}}} x'],
    ['not JSON', '<html>'],
  ])('throws as JSON.parse does: %s', (_label, text) => {
    // Proves the sample really is invalid JSON before the stream is held to it.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    // `write` keeps parse errors to itself, so the throw comes from `end`, which falls back to
    // parsing the whole text.
    for (const cuts of cuttings(text)) expect(() => read(text, cuts)).toThrow(SyntaxError);
  });
});
