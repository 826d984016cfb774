import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResponse, Platform } from '../../base/ports';
import { RestError, answerFields, decodeBody, errorText, readJsonObject, restRequest } from './rest';

/**
 * A string body is encoded as UTF-8, while a byte array goes in as it is, which lets a case supply
 * malformed sequences. An undefined content type leaves the header out altogether.
 */
const res = (contentType: string | undefined, bytes: number[] | string): HttpResponse => ({
  status: 200,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
});

// "é" is C3 A9 in UTF-8 and E9 in Latin-1.
describe('charset rule with strict decoding', () => {
  // The bytes C3 A9 give "é" under application/json but "Ã©" under text/html, since only the
  // former defaults to UTF-8. Naming an unlisted charset switches that default off: byte 80 under
  // windows-1252 is read as U+0080.
  it.each([
    ['application/json without charset is UTF-8', 'application/json', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['mime type and parameter name ignore case', 'Application/JSON; CHARSET="UTF-8"', [0xc3, 0xa9], 'é'],
    ['utf8 alias', 'text/plain; charset=utf8', [0xc3, 0xa9], 'é'],
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', [0xe9], 'é'],
    ['latin1 keeps C1 bytes as code points (not windows-1252)', 'text/plain; charset=latin1', [0x80, 0x9f], '\u0080\u009f'],
    ['UTF-8 bytes under Latin-1 become two characters', 'text/html', [0xc3, 0xa9], 'Ã©'],
    ['missing content type is Latin-1', undefined, [0xe9], 'é'],
    ['unknown charset is Latin-1', 'application/json; charset=windows-1252', [0x80], '\u0080'],
    ['other parameters do not name a charset', 'application/json; boundary=x', [0xc3, 0xa9], 'é'],
    ['US-ASCII', 'application/json; charset=us-ascii', [0x41], 'A'],
  ])('%s', (_name, ct, bytes, text) => {
    expect(decodeBody(res(ct, bytes))).toBe(text);
  });

  it.each([
    ['truncated UTF-8 sequence', 'application/json', [0x22, 0xc3]],
    ['lone continuation byte', 'application/json; charset=utf-8', [0xa9]],
    ['overlong encoding', 'application/json', [0xc0, 0xaf]],
    ['high byte in US-ASCII', 'text/plain; charset=US-ASCII', [0x41, 0xe9]],
  ])('%s fails the call', (_name, ct, bytes) => {
    // Without the fatal option the decoder would put U+FFFD in place of the bad UTF-8 and return
    // normally. The US-ASCII case fails on a separate check for bytes above 7F, here E9 at
    // position 1.
    expect(() => decodeBody(res(ct, bytes))).toThrow(RestError);
  });
});

describe('answer JSON', () => {
  it.each([
    ['not JSON', 'Internal error'],
    ['an array', '[1,2]'],
    ['a string', '"ok"'],
    ['null', 'null'],
  ])('%s is not an object and fails', (_name, body) => {
    // The pattern is compared with the error's message, and both parse failures, bad JSON and a
    // non-object, contain "no es".
    expect(() => readJsonObject(res('application/json', body))).toThrow(/FormatException|no es/);
  });

  const r = answerFields({ t: 'x', n: 1.5, o: { a: 1 }, nul: null, bt: true, bf: false, s1: 'true', z: 0 });
  it.each([
    ['text', () => r.text('t'), 'x'],
    ['null text is absent', () => r.text('nul'), undefined],
    ['missing number is absent', () => r.num('missing'), undefined],
    ['int truncates', () => r.int('n'), 1],
    ['object', () => r.obj('o')?.num('a'), 1],
    ['inherited names are not fields', () => r.text('constructor'), undefined],
    ['true only when literally true', () => [r.isTrue('bt'), r.isTrue('s1'), r.isTrue('z'), r.isTrue('missing')], [true, false, false, false]],
    ['false only when literally false', () => [r.isFalse('bf'), r.isFalse('z'), r.isFalse('nul'), r.isFalse('missing')], [true, false, false, false]],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  it.each([
    ['number read as text', () => r.text('n')],
    ['text read as number', () => r.num('t')],
    ['boolean read as number', () => r.num('bt')],
    ['text read as object', () => r.obj('t')],
  ])('%s fails the call with a TypeError text', (_name, read) => {
    // The read runs twice: here to prove that it throws, then again to catch the error itself. The
    // catch block's check can't be skipped unnoticed, because a read that returns has already
    // failed here.
    expect(read).toThrow(RestError);
    try {
      read();
    } catch (e) {
      expect(errorText(e)).toMatch(/^TypeError: el campo "\w+" no es un/);
    }
  });
});

describe('request headers', () => {
  const sent: HttpRequest[] = [];
  // restRequest uses just settings.apiBaseUrl and http.request, so the cast gets by with these
  // two.
  const platform = {
    settings: { apiBaseUrl: 'http://h/api/v1' },
    http: {
      request: async (req: HttpRequest): Promise<HttpResponse> => {
        sent.push(req);
        return res(undefined, []);
      },
    },
  } as unknown as Platform;

  it('sets exactly the headers each kind of call needs', async () => {
    await restRequest(platform, { method: 'POST', path: '/auth/login', timeoutMs: 10_000, json: { email: 'é', password: '1' } });
    await restRequest(platform, { method: 'POST', path: '/carrera/rendirse', timeoutMs: 5000, token: 'tk' });
    await restRequest(platform, { method: 'POST', path: '/admin/client-log?key=k&sensor=app', timeoutMs: 15_000, text: 'línea' });
    // Bodies are recorded as bytes and decoded for comparison; the && keeps undefined for the call
    // without one. An extra header would fail too, such as a Content-Type on the call that has
    // only a token.
    expect(sent.map((r) => [r.url, r.headers, r.body && new TextDecoder().decode(r.body), r.timeoutMs])).toEqual([
      ['http://h/api/v1/auth/login', { 'Content-Type': 'application/json; charset=utf-8' }, '{"email":"é","password":"1"}', 10_000],
      ['http://h/api/v1/carrera/rendirse', { Authorization: 'Bearer tk' }, undefined, 5000],
      ['http://h/api/v1/admin/client-log?key=k&sensor=app', { 'Content-Type': 'text/plain; charset=utf-8' }, 'línea', 15_000],
    ]);
  });
});
