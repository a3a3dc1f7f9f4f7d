/*
 * Runs the name and path checks on plain values, with no server, disk or database. Tables pair
 * each input with its expected verdict, covering object names first and raw request paths second.
 * The later cases cover bucket ids, list prefixes and the final join under a root folder.
 */
import { describe, expect, it } from 'vitest';
import { checkBucketId, checkObjectName, hasDotSegment, normaliseListPrefix, resolveInside } from './paths';

describe('object names', () => {
  it.each([
    ['a/b.jpg', true],
    ['report-1/1700000000000_12.jpg', true],
    ['a..b.jpg', true],
    ['ümlaut ok/ß.png', true],
    ['', false],
    ['/abs.jpg', false],
    ['../etc/passwd', false],
    ['a/../../b', false],
    ['a/./b', false],
    ['a/%2e%2e/b', false],
    ['a/.%2E/b', false],
    ['a/%2e/b', false],
    ['a/%2e%2e%2e/b', true],
    ['a//b', false],
    ['a/', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['line\nbreak', false],
    ['del\u007f', false],
    ['x'.repeat(1025), false],
  ])('%j allowed: %s', (name, ok) => {
    // Three encoded dots pass because a relative segment is one or two dots; 1025 letters fail by
    // one byte.
    expect(checkObjectName(name).ok).toBe(ok);
  });

  // Backslashes split segments too, and `..x` is an ordinary name since the whole segment must be
  // dots.
  it.each([
    ['/storage/v1/object/b/a/%2e%2e/%2e%2e/c/x', true],
    ['/storage/v1/object/b/a/%2E./c/x', true],
    ['/storage/v1/object/b/a/../c/x', true],
    ['/storage/v1/object/b/a\\..\\c/x', true],
    ['/storage/v1/object/b/a/..x/%2e%2ex', false],
  ])('request path %j steps out: %s', (path, yes) => {
    expect(hasDotSegment(path)).toBe(yes);
  });

  it('bucket ids cannot be relative or contain separators', () => {
    expect(checkBucketId('gdpr-exports').ok).toBe(true);
    for (const bad of ['', '.', '..', '.tmp', 'a/b', 'a\\b', 'a b']) expect(checkBucketId(bad).ok).toBe(false);
  });

  // The added slash keeps `a` from also matching `ab/`.
  it('list prefixes become folder prefixes', () => {
    expect(normaliseListPrefix('')).toBe('');
    expect(normaliseListPrefix('a')).toBe('a/');
    expect(normaliseListPrefix('a/b/')).toBe('a/b/');
    expect(normaliseListPrefix('../a')).toBeNull();
  });

  it('resolved paths must stay strictly inside their root', () => {
    expect(resolveInside('/data/storage', 'b', 'x')).toBe('/data/storage/b/x');
    expect(() => resolveInside('/data/storage', '..', 'x')).toThrow();
    expect(() => resolveInside('/data/storage', '/etc')).toThrow();
    // An empty part resolves to the root itself, which is refused as well.
    expect(() => resolveInside('/data/storage', '')).toThrow();
  });
});
