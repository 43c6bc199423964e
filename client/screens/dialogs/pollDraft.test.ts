/*
 * Checks trimming, the dropping of blank options and the two reasons for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { pollFromDraft } from './pollDraft';

/**
 * Merged into both the draft and the expected poll, so each accepted case also proves that the two
 * switches pass through unchanged.
 */
const base = { multiple: false, anonymous: true };

describe('pollFromDraft', () => {
  it.each([
    [
      'drops blank options between texts',
      ' Lunch? ',
      ['Pizza', '  ', ' Soup '],
      { question: 'Lunch?', options: ['Pizza', 'Soup'] },
    ],
    ['refuses a single filled option', 'Lunch?', ['Pizza', ''], null],
    ['refuses a blank question', '   ', ['Pizza', 'Soup'], null],
  ])('%s', (_case, question, options, expected) => {
    const poll = pollFromDraft({ ...base, question, options });
    expect(poll).toEqual(expected ? { ...base, ...expected } : null);
  });
});
