// The REST table's query language: what each select list, filter, logic tree and order becomes in SQL, and what each bad one answers.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Column } from '../../server/db/catalog.ts';
import {
  ALIAS_MAX, binder, columnsParam, failed, filtersOf, orderOf, rowObject, SELECT_MAX, selected, tableOf,
} from '../../server/rest/query.ts';

const column = (name: string, type: string, primaryKey = false): Column =>
  ({ name, type, readable: true, writable: true, default: null, primaryKey });
const table = tableOf('ov_sounds', [column('id', 'uuid', true), column('lat', 'double precision'), column('label', 'text')],
  new Set(['text', 'int4', 'float8', 'uuid']));
const q = (text: string): URLSearchParams => new URLSearchParams(text);
const LAT = '"ov_sounds"."lat"';
const LABEL = '"ov_sounds"."label"';

test('filters and logic trees become SQL on bound parameters, numbered from the first one free', () => {
  const cases: Array<[string, number, string[], string[]]> = [
    ['lat=eq.5', 2, [`${LAT} = $2::text::double precision`], ['5']],
    ['lat=gte.1&label=neq.x', 4, [`${LAT} >= $4::text::double precision`, `${LABEL} <> $5::text::text`], ['1', 'x']],
    ['label=like.a*b', 2, [`${LABEL} like $2::text`], ['a%b']],
    ['label=imatch.^a', 2, [`${LABEL} ~* $2::text`], ['^a']],
    ['lat=isdistinct.3', 2, [`${LAT} is distinct from $2::text::double precision`], ['3']],
    ['lat=not.is.null', 2, [`not (${LAT} is null)`], []],
    ['label=is.NuLl', 2, [`${LABEL} is null`], []],
    // the list goes as one JSON value, a quoted item keeping its comma
    ['id=in.(1,"2,3",x)', 2, ['"ov_sounds"."id" = any(array(select json_array_elements_text($2::text::json))::uuid[])'], ['["1","2,3","x"]']],
    ['or=(lat.gt.1,and(label.is.null,lat.lt.2))', 2,
      [`(${LAT} > $2::text::double precision or (${LABEL} is null and ${LAT} < $3::text::double precision))`], ['1', '2']],
    ['not.and=(label.eq."a,b",lat.neq.0)', 2,
      [`not (${LABEL} = $2::text::text and ${LAT} <> $3::text::double precision)`], ['a,b', '0']],
    // reserved words are no filter; a hostile value is a parameter, never statement text
    ['select=id&order=lat&limit=3&label=eq.x%27);drop table t;--', 2, [`${LABEL} = $2::text::text`], ["x');drop table t;--"]],
  ];
  for (const [query, first, where, params] of cases) {
    assert.deepEqual(filtersOf(table, q(query), first), { where, params }, query);
  }
});

test('select lists name known columns, under an alias and a known cast at most', () => {
  const cases: Array<[string, unknown]> = [
    ['', [{ key: 'id', col: 'id' }, { key: 'lat', col: 'lat' }, { key: 'label', col: 'label' }]],
    ['select=label,*', [{ key: 'label', col: 'label' }, { key: 'id', col: 'id' }, { key: 'lat', col: 'lat' }, { key: 'label', col: 'label' }]],
    ['select=id, where:lat', [{ key: 'id', col: 'id' }, { key: 'where', col: 'lat' }]],
    // a cast is folded as PostgreSQL folds an unquoted name
    ['select=lat::TEXT,l:label::text[]', [{ key: 'lat', col: 'lat', cast: 'text' }, { key: 'l', col: 'label', cast: 'text[]' }]],
    [`select=${'a'.repeat(ALIAS_MAX)}:id`, [{ key: 'a'.repeat(ALIAS_MAX), col: 'id' }]],
  ];
  for (const [query, fields] of cases) assert.deepEqual(selected(table, q(query)), fields, query);
});

test('each bad select list, filter or order answers the hosted service\'s code', () => {
  const cases: Array<[string, (query: URLSearchParams) => unknown, string]> = [
    ['select=nope', (x) => selected(table, x), '42703'],
    ['select=lat::nosuch', (x) => selected(table, x), '42704'],
    ['select=lat::text::int4', (x) => selected(table, x), 'PGRST100'],
    ['select=lat::text;drop table t', (x) => selected(table, x), 'PGRST100'],
    [`select=${'a'.repeat(ALIAS_MAX + 1)}:id`, (x) => selected(table, x), 'PGRST100'],
    [`select=${'id,'.repeat(SELECT_MAX / 3)}id`, (x) => selected(table, x), 'PGRST100'],
    ['select=a%00b:id', (x) => selected(table, x), '22021'],
    ['select=count()', (x) => selected(table, x), 'PGRST123'],
    ['select=lat.sum()', (x) => selected(table, x), 'PGRST123'],
    ['select=other(*)', (x) => selected(table, x), 'PGRST200'],
    ['nope=eq.1', (x) => filtersOf(table, x, 2), '42703'],
    ['lat=zz.1', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['lat=5', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['id=in.(1,"2', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['or=lat.eq.1', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['or=(lat)', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['or=(nope.eq.1)', (x) => filtersOf(table, x, 2), '42703'],
    ['and=(lat.eq.1,or(label.zz.2))', (x) => filtersOf(table, x, 2), 'PGRST100'],
    ['order=nope.desc', (x) => orderOf(table, x), '42703'],
    ['order=lat.up', (x) => orderOf(table, x), 'PGRST100'],
    ['order=lat.desc.nullsfirst.x', (x) => orderOf(table, x), 'PGRST100'],
  ];
  for (const [query, parse, code] of cases) {
    const out = parse(q(query));
    assert.ok(failed(out), `${query} parsed`);
    assert.equal(out.code, code, query);
  }
});

test('order terms, the answer\'s row objects with bound keys, and a column list', () => {
  assert.equal(orderOf(table, q('')), '');
  assert.equal(orderOf(table, q('order=lat.desc.nullslast, id')), ` order by ${LAT} desc nulls last, "ov_sounds"."id" asc`);
  // after the request's headers ($1) and two filter values, the keys are $4 on
  const keys = binder(2);
  assert.equal(rowObject(table, [{ key: 'where', col: 'lat', cast: 'text' }, { key: 'id', col: 'id' }], true, keys.bind),
    `json_strip_nulls(json_build_object($4::text, ${LAT}::text, $5::text, "ov_sounds"."id"))`);
  assert.deepEqual(keys.values, ['where', 'id']);
  assert.deepEqual(columnsParam(q('columns="lat", label,,')), ['lat', 'label']);
  assert.equal(columnsParam(q('')), undefined);
});
