import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { makeJsonStore, type KeyValueStore } from '../../src/app/store.ts';

const memory = (): KeyValueStore & { data: Map<string, string> } => {
  const data = new Map<string, string>();
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
};

describe('LocalStore', () => {
  it('keeps JSON values and gives the default for absent or damaged ones', () => {
    const mem = memory();
    const store = makeJsonStore(() => mem);
    store.set('ov_seen', ['a', 'b']);
    assert.equal(mem.data.get('ov_seen'), '["a","b"]');
    assert.deepEqual(store.get('ov_seen', []), ['a', 'b']);
    assert.equal(store.get('ov_lang', 'en'), 'en');
    mem.data.set('ov_ctr', '{not json');
    assert.equal(store.get('ov_ctr', null), null);
  });

  const broken: Array<[string, () => KeyValueStore | undefined]> = [
    ['a store that throws', () => ({ getItem: () => { throw new Error('SecurityError'); }, setItem: () => { throw new Error('QuotaExceededError'); } })],
    ['a store that cannot even be reached', () => { throw new Error('SecurityError'); }],
    ['no store at all', () => undefined],
  ];
  for (const [name, backing] of broken) {
    it(`over ${name}: get yields the default and set does nothing`, () => {
      const store = makeJsonStore(backing);
      assert.deepEqual(store.get('ov_seen', []), []);
      assert.doesNotThrow(() => store.set('ov_seen', ['x']));
    });
  }
});
