import { describe, expect, it } from 'vitest';
import { idList, isSafeText, p, ParamError, parseParams } from './params.ts';

const shape = { ActivityId: p.id(), MemberId: p.memberId(), Status: p.intOr(-1, { min: -1, max: 5 }), SearchKey: p.textOr('', { max: 5 }), HotType: p.optionalInt({ min: 0, max: 5 }) };

describe('parameter checking', () => {
  it.each([
    [{ ActivityId: 12 }, { ActivityId: 12, MemberId: 0, Status: -1, SearchKey: '', HotType: undefined }],
    [{ ActivityId: '12', MemberId: '7', Status: '3', HotType: '2' }, { ActivityId: 12, MemberId: 7, Status: 3, SearchKey: '', HotType: 2 }],
    [{ ActivityId: ' 12 ', MemberId: null, Status: '', SearchKey: '连衣裙' }, { ActivityId: 12, MemberId: 0, Status: -1, SearchKey: '连衣裙', HotType: undefined }],
    [{ ActivityId: 3, SearchKey: 12 }, { ActivityId: 3, MemberId: 0, Status: -1, SearchKey: '12', HotType: undefined }],
  ])('reads %j', (params, expected) => {
    expect(parseParams(shape, params)).toEqual(expected);
  });

  it.each([
    [{}, 'ActivityId', true],
    [{ ActivityId: '' }, 'ActivityId', true],
    [{ ActivityId: 0 }, 'ActivityId', false],
    [{ ActivityId: 1.5 }, 'ActivityId', false],
    [{ ActivityId: '1e3' }, 'ActivityId', false],
    [{ ActivityId: '12abc' }, 'ActivityId', false],
    [{ ActivityId: 2 ** 60 }, 'ActivityId', false],
    [{ ActivityId: true }, 'ActivityId', false],
    [{ ActivityId: [1] }, 'ActivityId', false],
    [{ ActivityId: 1, MemberId: -3 }, 'MemberId', false],
    [{ ActivityId: 1, Status: 6 }, 'Status', false],
    [{ ActivityId: 1, SearchKey: '太长的搜索词' }, 'SearchKey', false],
    [{ ActivityId: 1, SearchKey: { a: 1 } }, 'SearchKey', false],
    [{ ActivityId: 1, HotType: '9' }, 'HotType', false],
  ])('refuses %j at %s', (params, name, missing) => {
    try {
      parseParams(shape, params);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ParamError);
      expect((error as ParamError).param).toBe(name);
      expect((error as ParamError).missing).toBe(missing);
      expect((error as ParamError).message).toBe(missing ? `缺少参数 ${name}` : `参数 ${name} 无效`);
    }
  });

  it.each([
    ['[123]', [123]],
    ['["45", 6]', [45, 6]],
    ['[]', []],
    ['[0]', null],
    ['[1.5]', null],
    ['{"0":1}', null],
    ['1', null],
    ['[1,', null],
  ])('reads the id list %s as %j', (text, ids) => {
    expect(idList(text)).toEqual(ids);
  });

  it('refuses an id list longer than its limit', () => {
    expect(idList(JSON.stringify(Array.from({ length: 11 }, (_x, i) => i + 1)), 10)).toBeNull();
  });
});

describe('safe texts', () => {
  it.each([
    ['连衣裙 LUMO', true],
    ['tab\tand\nline\r\nbreaks', true],
    ['an emoji 👗 pair', true],
    ['', true],
    ['NUL\u0000', false],
    ['escape\u001b', false],
    ['delete\u007f', false],
    ['vertical\u000btab', false],
    ['a lone high \ud83d half', false],
    ['a lone low \udc57 half', false],
    ['ends in a high half \ud83d', false],
    ['two highs \ud83d\ud83d\udc57', false],
  ])('%j is safe: %s', (text, safe) => {
    expect(isSafeText(text)).toBe(safe);
  });
});
