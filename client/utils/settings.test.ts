/*
 * Checks that `readSettingsBlock` turns the text of a settings block into a record, and gives null
 * instead of throwing for broken JSON, for JSON that is not a record, and for empty or absent
 * text.
 */
import { describe, expect, it } from 'vitest';
import { readSettingsBlock } from './settings.ts';

describe('the settings data block', () => {
  it.each([
    ['a record', '{"baseUrl":"/","sandbox":true}', { baseUrl: '/', sandbox: true }],
    ['a record with escaped markup', '{"agreementUrl":"\\u003c/script\\u003e"}', { agreementUrl: '</script>' }],
    ['broken JSON', '{"baseUrl":', null],
    ['a list', '[1,2]', null],
    ['null', 'null', null],
    ['a number', '7', null],
    ['no text', '', null],
    ['no block', undefined, null],
  ])('reads %s', (_case, text, expected) => {
    expect(readSettingsBlock(text)).toEqual(expected);
  });
});
