/*
 * Checks which filters are offered for a typed word and how a pick rewrites the text around the
 * caret. A fixed set of people, channels and a fixed day stands behind all cases, so the expected
 * lists, dates included, do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { applySuggestion, suggestionsFor, wordAt } from './searchSuggestions';

/**
 * 'two words' is there to be left out: a typed word ends at white space, so "in:" offers the other
 * two channels. Month 0 is January, hence 2027-01-03.
 */
const sources = {
  people: [
    { username: 'anna', displayName: 'Анна' },
    { username: 'boris', displayName: 'Борис' },
  ],
  channels: [{ name: 'general' }, { name: 'новости' }, { name: 'two words' }],
  today: new Date(2027, 0, 3),
};
const offered = (word: string) => suggestionsFor(word, sources).map((s) => s.insert);

describe('filter suggestions', () => {
  it.each([
    ['f', ['from:']],
    ['D', ['during:']],
    ['hello', []],
    ['from:', ['from:anna', 'from:boris']],
    ['from:БОР', ['from:boris']],
    ['from:@an', ['from:anna']],
    ['from:anna', []],
    ['in:#нов', ['in:#новости']],
    ['in:', ['in:#general', 'in:#новости']],
    ['has:', ['has:image', 'has:file', 'has:video', 'has:link', 'has:poll']],
    ['has:v', ['has:video']],
    ['before:', ['before:2027-01-03', 'before:2027-01', 'before:2027']],
    ['after:2027-01-', ['after:2027-01-03']],
    ['nope:', []],
  ])('%j offers %j', (word, expected) => {
    expect(offered(word)).toEqual(expected);
  });

  it('replaces the word at the caret, leaving the rest as typed', () => {
    const text = 'report fr later';
    const word = wordAt(text, 9);
    expect(word).toEqual({ start: 7, end: 9, text: 'fr' });
    const key = applySuggestion(text, word, suggestionsFor('fr', sources)[0]!);
    expect(key).toEqual({ text: 'report from: later', caret: 12 });
    // The space already after the word is reused, not doubled, and the caret steps past it: 7 + 10
    // + 1 = 18.
    const whole = applySuggestion(key.text, wordAt(key.text, 12), suggestionsFor('from:', sources)[1]!);
    expect(whole).toEqual({ text: 'report from:boris later', caret: 18 });
    const atEnd = applySuggestion('has:im', wordAt('has:im', 6), suggestionsFor('has:im', sources)[0]!);
    expect(atEnd).toEqual({ text: 'has:image ', caret: 10 });
  });
});
