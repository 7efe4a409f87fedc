import { encodePassword, isCandidateRole, readTokenPayload } from './credentials';

const segment = (text: string) => btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (payload: string) => `${segment('{"alg":"HS256"}')}.${segment(payload)}.c2ln`;

describe('encodePassword', () => {
  it.each([
    ['ASCII', 'Field2026', 'RmllbGQyMDI2'],
    ['padding', 'ab', 'YWI='],
    ['blanks kept', ' a b ', 'IGEgYiA='],
    ['Latin-1 accents, one byte each', 'Zürich-é', 'WvxyaWNoLek='],
    ['the last Latin-1 character', 'ÿ', '/w=='],
    ['empty', '', ''],
  ])('encodes %s', (_, password, encoded) => {
    expect(encodePassword(password)).toBe(encoded);
  });

  it.each([
    ['the euro sign', 'Pass€2026'],
    ['Devanagari', 'पासवर्ड123'],
    ['an emoji', 'pass🙂word'],
  ])('refuses %s', (_, password) => {
    expect(encodePassword(password)).toBeUndefined();
  });
});

describe('readTokenPayload', () => {
  it('reads the payload of a JSON Web Token, UTF-8 included', () => {
    const name = String.fromCharCode(0xe0, 0xa4, 0xaa); // "प" as UTF-8 bytes
    expect(readTokenPayload(token(`{"role":"Candidate","name":"${name}"}`))).toEqual({
      role: 'Candidate',
      name: 'प',
    });
  });

  it.each([
    ['no text', undefined],
    ['a number', 42],
    ['two segments', `${segment('{}')}.${segment('{"role":"Candidate"}')}`],
    ['four segments', token('{"role":"Candidate"}') + '.x'],
    ['an empty segment', `${segment('{}')}..c2ln`],
    ['a payload that is not Base64url', `${segment('{}')}.%%%.c2ln`],
    ['a payload that is not JSON', token('role=Candidate')],
    ['a payload that is a list', token('["Candidate"]')],
    ['a payload that is JSON null', token('null')],
  ])('gives nothing for %s', (_, value) => {
    expect(readTokenPayload(value)).toBeUndefined();
  });
});

describe('isCandidateRole', () => {
  it.each([
    ['Candidate', true],
    ['candidate', false],
    ['CANDIDATE', false],
    [' Candidate', false],
    ['TrainingPartner', false],
    [undefined, false],
    [null, false],
  ])('%j → %s', (role, expected) => {
    expect(isCandidateRole(role)).toBe(expected);
  });
});
