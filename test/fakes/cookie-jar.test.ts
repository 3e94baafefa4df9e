/*
 * Checks the cookie jar from outside: a test stores Set-Cookie texts for one address and reads
 * back the Cookie header for another, so parsing, matching and expiry are exercised together. Each
 * test makes its own jar and passes the same fixed instant to both calls, which keeps the real
 * clock out of the results. An expected '' means that nothing is sent, whether the cookie was
 * refused on storing, dropped as expired or filtered out on reading.
 */
import { describe, expect, it } from 'vitest';
import { createCookieJar } from './cookie-jar';

const NOW = 1_700_000_000_000;

describe('cookie jar', () => {
  // Columns: label, storing address, Set-Cookie value, requested address, expected header. /apple
  // begins with /app, but its next character is not a slash, so the path does not match; /app/x
  // does.
  it.each([
    ['host-only cookie stays on its host', 'https://a.example.com/x', 'k=v', 'https://b.example.com/x', ''],
    ['host-only cookie comes back to its host', 'https://a.example.com/x', 'k=v', 'https://a.example.com/y', 'k=v'],
    ['domain cookie reaches sub-domains', 'https://a.example.com/', 'k=v; Domain=.example.com', 'https://b.example.com/', 'k=v'],
    ['domain cookie for a foreign domain is refused', 'https://a.example.com/', 'k=v; Domain=other.com', 'https://other.com/', ''],
    ['path limits where it goes', 'https://a.example.com/', 'k=v; Path=/app', 'https://a.example.com/apple', ''],
    ['path covers the folder below', 'https://a.example.com/', 'k=v; Path=/app', 'https://a.example.com/app/x', 'k=v'],
    ['default path is the folder of the address', 'https://a.example.com/dir/page', 'k=v', 'https://a.example.com/other', ''],
    ['secure cookie never goes over http', 'https://a.example.com/', 'k=v; Secure', 'http://a.example.com/', ''],
    ['expired cookie is dropped', 'https://a.example.com/', 'k=v; Expires=Thu, 01 Jan 1970 00:00:00 GMT', 'https://a.example.com/', ''],
    ['max-age in the future keeps it', 'https://a.example.com/', 'k=v; Max-Age=60', 'https://a.example.com/', 'k=v'],
  ])('%s', (_label, from, setCookie, to, expected) => {
    const jar = createCookieJar();
    jar.store(from, [setCookie], NOW);
    expect(jar.header(to, NOW)).toBe(expected);
  });

  it('replaces a cookie of the same name, domain and path, and deletes it with Max-Age=0', () => {
    const jar = createCookieJar();
    jar.store('https://a.example.com/', ['k=1; Path=/', 'j=2; Path=/'], NOW);
    jar.store('https://a.example.com/', ['k=3; Path=/'], NOW);
    // Replacing removes the old k and appends the new one, and equal path lengths keep their
    // stored order, so j now comes first.
    expect(jar.header('https://a.example.com/', NOW)).toBe('j=2; k=3');
    jar.store('https://a.example.com/', ['k=; Max-Age=0; Path=/'], NOW);
    expect(jar.header('https://a.example.com/', NOW)).toBe('j=2');
  });

  it('sends the cookie of the longer path first', () => {
    const jar = createCookieJar();
    // The paths differ, so neither k replaces the other, and the longer path wins over the storing
    // order.
    jar.store('https://a.example.com/', ['k=root; Path=/', 'k=deep; Path=/a'], NOW);
    expect(jar.header('https://a.example.com/a/b', NOW)).toBe('k=deep; k=root');
  });
});
