/*
 * Compares entriesInSlices with JSON.parse on the same text. One helper turns its callback into a
 * promise and the other computes the expected answer, so a new case needs only a name and a text.
 * Malformed texts count as much as valid ones: both sides must then give undefined.
 */
import { describe, expect, it } from 'vitest';
import { entriesInSlices } from '../src/services/lastLists';

const read = (json: string) =>
  new Promise<unknown[] | undefined>((done) => {
    // The promise settles only when the callback is called, so a reader that never answers shows
    // up as a timeout.
    entriesInSlices(json, done);
  });

// What JSON.parse of the whole gives, for a list: its entries, or undefined.
const whole = (json: string) => {
  try {
    const v: unknown = JSON.parse(json);
    // Valid JSON that is not a list, such as 42, gives undefined just as broken text does.
    return Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
};

describe('a list reply read an entry at a time reads as JSON.parse of the whole would', () => {
  it.each([
    ['an empty array', '[]'],
    ['an empty array with space', ' \n[ \t\r\n ]\n '],
    ['an empty array with much space', `[${' '.repeat(500)}]`],
    ['numbers and literals', '[1, -2.5e3, true, false, null]'],
    ['nested arrays and objects', '[[1,[2,[3]]],{"a":{"b":[4,{"c":5}]}},[]]'],
    ['strings holding brackets, commas and quotes', '["a,b", "]", "[{", "x\\"],y", "\\\\", "\\\\\\"]"]'],
    ['a string ending in an escaped backslash', '["a\\\\", "b"]'],
    [
      'members that are JSON text',
      JSON.stringify([{ link: JSON.stringify([{ pt: { link: 'https://x/?a=1,2' } }]) }]),
    ],
    ['characters outside the first plane', '["😀", "ção"]'],
    ['a trailing comma', '[1,2,]'],
    ['a leading comma', '[,1]'],
    ['two commas', '[1,,2]'],
    ['no closing bracket', '[1,2'],
    ['a closing brace for a bracket', '[1,2}'],
    ['crossed brackets', '[{]}'],
    ['text after the array', '[1] x'],
    ['a second array after it', '[1][2]'],
    ['an object', '{"a":[1]}'],
    ['a number', '42'],
    ['nothing', ''],
    ['a string left open', '["abc]'],
    ['a bare word inside', '[abc]'],
    ['a space outside JSON’s own before it', '\u00a0[1]'],
  ])('%s', async (_, json) => {
    expect(await read(json)).toEqual(whole(json));
  });

  it('a long list, in reply order', async () => {
    // Every string contains a comma, a bracket and a quote, so splitting on bare punctuation would
    // go wrong at the first entry.
    const list = Array.from({ length: 3000 }, (_, i) => ({ n: i, s: `v${i},]"` }));
    expect(await read(JSON.stringify(list))).toEqual(list);
  });
});
