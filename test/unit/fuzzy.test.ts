/*
 * Runs closest against tables of candidates, a mistyped value, a minimum score and the wanted
 * pick, where undefined means no hint. The first table fixes which near misses count at the two
 * thresholds in use. The second pins the bounds HINT_MAX and CANDIDATES_MAX, taken from the module
 * itself so that the cases move with them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CANDIDATES_MAX, closest, HINT_MAX } from '../../server/rest/fuzzy.ts';

// The hosted REST service's own examples of its hints (PostgREST's noRpcHint and noRelBetweenHint):
// names at 0.75 at least, parameter lists at 0.33.
test('the closest name or signature, as the hosted REST service picks it for its hints', () => {
  const names = ['test', 'another'];
  const signatures = ['(name, param, val)', '(attr, id)'];
  const cases: Array<[string[], string, number, string | undefined]> = [
    [names, 'testt', 0.75, 'test'],
    [names, 'other', 0.75, undefined],
    [names, 'noclosealternative', 0.75, undefined],
    [signatures, '(nam, pqaram, vall)', 0.33, '(name, param, val)'],
    [signatures, '(param, val)', 0.33, '(name, param, val)'],
    [signatures, '(attrs, id)', 0.33, '(attr, id)'],
    [signatures, '(id)', 0.33, '(attr, id)'],
    [signatures, '(noclosealternative)', 0.33, undefined],
    [['films', 'directors', 'roles', 'actors'], 'film', 0.75, 'films'],
    [['films', 'directors', 'roles', 'actors'], 'role', 0.75, 'roles'],
    [['ov_quota', 'ov_catch', 'ov_send'], 'OV_QUOTA', 0.75, 'ov_quota'],
    [['ov_quota', 'ov_catch', 'ov_send'], 'ov_qouta', 0.75, 'ov_quota'],
    [[], 'anything', 0.33, undefined],
  ];
  for (const [candidates, value, min, expected] of cases) {
    assert.equal(closest(candidates, value, min), expected, `${value} among ${candidates.join(' ')}`);
  }
});

// Length is bounded on both sides and separately: a value of exactly HINT_MAX characters still
// gets its hint, one character more on either the value or the candidate gets none. The list bound
// works alike: CANDIDATES_MAX entries with 'test' last still find it, one extra entry in front and
// the answer is undefined.
test('no hint for a text or a candidate longer than any name or short signature, and a bounded number of candidates', () => {
  const long = 'p'.repeat(HINT_MAX);
  const cases: Array<[string[], string, string | undefined]> = [
    [[long], `${long.slice(1)}q`, long],
    [[`${long}p`], `${long}q`, undefined],
    [[`${long}p`], 'p', undefined],
    [['p_client'], `p_client${'x'.repeat(2_000_000)}`, undefined],
    [[...Array.from({ length: CANDIDATES_MAX }, (_, i) => `other_${i}`), 'test'], 'testt', undefined],
    [[...Array.from({ length: CANDIDATES_MAX - 1 }, (_, i) => `other_${i}`), 'test'], 'testt', 'test'],
  ];
  for (const [candidates, value, expected] of cases) {
    // The value is cut to 20 characters here because one case is over two million long and would
    // flood a failure message.
    assert.equal(closest(candidates, value, 0.75), expected, `${value.slice(0, 20)}… (${value.length}) among ${candidates.length}`);
  }
});
