/*
 * Pins the filter grammar and its translation to SQL. Strings are parsed into conditions,
 * including one written by the client library's builder, and conditionSql turns conditions into
 * text with numbered parameters. Malformed filters and unknown columns must both raise
 * FilterError.
 */
import { describe, expect, it } from 'vitest';
import { postgresChangesFilter } from '@supabase/realtime-js';
import { conditionSql, FilterError, parseFilter } from './filter';

describe('postgres_changes filters', () => {
  // Only the first dot ends the operator, so `gte.1.5` keeps the value 1.5, and `neq.` compares
  // with an empty text instead of being refused.
  it.each([
    ['chat_id=eq.x', [{ column: 'chat_id', op: 'eq', values: ['x'] }]],
    ['n=gte.1.5', [{ column: 'n', op: 'gte', values: ['1.5'] }]],
    ['status=neq.', [{ column: 'status', op: 'neq', values: [''] }]],
    ['id=in.(1,2,"a,b")', [{ column: 'id', op: 'in', values: ['1', '2', 'a,b'] }]],
    ['a=lt.3,b=gt.4', [
      { column: 'a', op: 'lt', values: ['3'] },
      { column: 'b', op: 'gt', values: ['4'] },
    ]],
    ['name=lte."x\\"y"', [{ column: 'name', op: 'lte', values: ['x"y'] }]],
  ])('parses %s', (filter, expected) => {
    expect(parseFilter(filter)).toEqual(expected);
  });

  it('reads what the client library filter builder writes', () => {
    // The comma inside `g,1` must survive as part of the value and not start a second condition.
    const f = postgresChangesFilter().eq('group_id', 'g,1').in('n', [1, 2]).build();
    expect(parseFilter(f)).toEqual([
      { column: 'group_id', op: 'eq', values: ['g,1'] },
      { column: 'n', op: 'in', values: ['1', '2'] },
    ]);
  });

  it('treats a missing filter as no condition', () => {
    expect(parseFilter(undefined)).toEqual([]);
    expect(parseFilter('')).toEqual([]);
  });

  // One bad part, as in `a=eq.1,junk`, refuses the whole filter.
  it.each(['id', 'id=', 'id=eq', '=eq.1', 'id=like.x%', 'id=in.()', 'id=in.1', 'id=eq."open', 'a=eq.1,junk'])(
    'refuses %s',
    (filter) => {
      expect(() => parseFilter(filter)).toThrow(FilterError);
    },
  );

  it('keeps values in parameters and quotes only catalogue columns', () => {
    const cols = new Set(['Grp Id', 'n']);
    const sql = conditionSql(parseFilter('Grp Id=eq.1\'; drop table x;--,n=in.(1,2)'), cols, 't', 3);
    // Numbering starts at the given 3: the eq value takes $3 and the list $4 and $5, in the order
    // of params.
    expect(sql).toEqual({ sql: '(t."Grp Id" = $3 and t."n" in ($4, $5))', params: ["1'; drop table x;--", '1', '2'] });
    expect(() => conditionSql(parseFilter('zz=eq.1'), cols, 't', 1)).toThrow(FilterError);
    expect(conditionSql([], cols, 't', 1)).toEqual({ sql: 'true', params: [] });
  });
});
