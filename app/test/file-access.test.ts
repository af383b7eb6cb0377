import { describe, expect, it } from 'vitest';
import { fileRequest } from '../src/lib/file-access';

describe('the session sent with a file fetch', () => {
  const access = { prefix: 'http://127.0.0.1:8080/files/', authorization: 'Bearer S' };
  const sent = (url: string, a: typeof access | null = access) =>
    new Headers(fileRequest(url, a, { headers: { accept: 'image/*' } }).headers).get(
      'authorization',
    );

  it.each([
    ['a stored path, on the server', '/files/u1/a.jpg', 'Bearer S'],
    ['a whole address of the server', 'http://127.0.0.1:8080/files/u1/thumbs/a.jpg', 'Bearer S'],
    ['another origin', 'https://evil.example/files/u1/a.jpg', null],
    ['another port', 'http://127.0.0.1:9/files/u1/a.jpg', null],
    ['the server, not its files', 'http://127.0.0.1:8080/api/files/u1/a.jpg', null],
    ['a name that only starts alike', 'http://127.0.0.1:8080/filesx/a.jpg', null],
    ['a path climbing out of the files', '/files/../api/auth/session', null],
  ])('%s', (_why, url, expected) => {
    expect(sent(url)).toBe(expected);
  });

  it('keeps the request as it was where there is no session', () => {
    expect(sent('/files/u1/a.jpg', null)).toBe(null);
    const init = { method: 'GET' };
    expect(fileRequest('/files/u1/a.jpg', null, init)).toBe(init);
  });
});
