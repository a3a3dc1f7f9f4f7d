/*
 * Checks the select and and/or parsers through their returned trees, their errors and, for
 * selects, a step counter. Counting steps instead of measuring time makes the linear-work test
 * independent of the machine. Generated inputs sit at or near the exported limits, so the select
 * cases follow when those constants change.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../context';
import { MAX_SELECT_DEPTH, MAX_SELECT_LENGTH, parseLogic, parseSelect, type ParseMeter } from './parse';

function steps(select: string): number {
  const meter: ParseMeter = { steps: 0 };
  parseSelect(select, meter);
  return meter.steps;
}

/** A select of about `length` characters: spaced columns, nested `depth` embeds deep. */
function longSelect(length: number, depth: number): string {
  const cols = (n: number) => Array.from({ length: n }, (_, i) => `c${i}:col_${i}::text`).join(' , ');
  // 24 characters per column is more than the longest one takes here with its separator, which
  // leaves room for the embed heads. For 4096 characters at depth 8 that is floor(4096 / 9 / 24) =
  // 18 columns a level.
  const per = Math.max(1, Math.floor(length / (depth + 1) / 24));
  let s = cols(per);
  for (let d = 0; d < depth; d++) s = `${cols(per)}, e${d}:rel_${d}!inner(${s})`;
  return s;
}

function refusal(f: () => unknown) {
  try {
    f();
  } catch (e) {
    // Other exceptions are rethrown, so a crash in the parser can't pass for a refusal.
    if (e instanceof HttpError) return { status: e.status, ...e.body };
    throw e;
  }
  throw new Error('not refused');
}

describe('select parser', () => {
  it('reads aliases, casts, JSON paths, hints, spreads and quoted names', () => {
    expect(parseSelect(' id, "a,b": title , n:data->>"k ey"::int, ...owner:profiles!owner_fk!inner( name ), items() ')).toEqual([
      { kind: 'column', field: { name: 'id', path: [] }, alias: null, cast: null },
      { kind: 'column', field: { name: 'title', path: [] }, alias: 'a,b', cast: null },
      { kind: 'column', field: { name: 'data', path: [{ op: '->>', key: 'k ey' }] }, alias: 'n', cast: 'int' },
      {
        kind: 'embed', name: 'profiles', alias: 'owner', hint: 'owner_fk', inner: true, spread: true,
        select: [{ kind: 'column', field: { name: 'name', path: [] }, alias: null, cast: null }],
      },
      { kind: 'embed', name: 'items', alias: null, hint: null, inner: false, spread: false, select: [{ kind: 'star' }] },
    ]);
    expect(parseSelect('')).toEqual([{ kind: 'star' }]);
  });

  it('does work in proportion to the length of the select, however deep it nests', () => {
    for (const depth of [0, MAX_SELECT_DEPTH]) {
      const small = longSelect(MAX_SELECT_LENGTH / 4, depth);
      const large = longSelect(MAX_SELECT_LENGTH, depth);
      expect(large.length).toBeLessThanOrEqual(MAX_SELECT_LENGTH);
      expect(large.length).toBeGreaterThan(MAX_SELECT_LENGTH / 2);
      expect(steps(small)).toBeGreaterThanOrEqual(small.length);
      // Stripping whitespace counts each character once and the scan about once more, so three per
      // character leaves slack.
      expect(steps(small)).toBeLessThanOrEqual(3 * small.length);
      expect(steps(large)).toBeLessThanOrEqual(3 * large.length);
      // The lengths differ roughly fourfold, so quadratic work would show as a ratio near sixteen
      // and fail.
      expect(steps(large) / steps(small)).toBeLessThan((large.length / small.length) * 1.2);
    }
  });

  it('refuses selects that are too long, too deep or unbalanced, with the REST error shape', () => {
    const tooDeep = 'x('.repeat(MAX_SELECT_DEPTH + 1) + 'id' + ')'.repeat(MAX_SELECT_DEPTH + 1);
    expect(parseSelect('x('.repeat(MAX_SELECT_DEPTH) + 'id' + ')'.repeat(MAX_SELECT_DEPTH))).toHaveLength(1);
    // The first case repeats three characters 1366 times, as `repeat` drops the fraction: 4098,
    // just over 4096.
    const cases = ['id,'.repeat(MAX_SELECT_LENGTH / 3 + 1), tooDeep, 'a(b', 'a)b', 'a(b)c', '"id', 'id,,name'];
    for (const select of cases) {
      expect(refusal(() => parseSelect(select)), select.slice(0, 40)).toMatchObject({ status: 400, code: 'PGRST100', hint: null });
    }
  });

  it('reads double-quoted values inside and/or groups as their text, reserved characters included', () => {
    // The `in` value keeps its quotes because it starts with a parenthesis; parseList removes them
    // later.
    const tree = parseLogic('or', false, '(name.ilike."*a,b.(c)\\"d*",id.in.("x,y",z))');
    expect(tree.items).toMatchObject([{ op: 'ilike', value: '*a,b.(c)"d*' }, { op: 'in', value: '("x,y",z)' }]);
  });

  it('caps the nesting of and/or groups', () => {
    // The outer parentheses are the first level, so `nest(2)` is `(or(a.eq.1))` and `nest(16)`
    // just reaches the cap.
    const nest = (n: number) => 'or('.repeat(n - 1).replace(/^/, '(') + 'a.eq.1' + ')'.repeat(n);
    expect(parseLogic('or', false, nest(16)).kind).toBe('logic');
    expect(refusal(() => parseLogic('or', false, nest(17)))).toMatchObject({ status: 400, code: 'PGRST100' });
  });
});
