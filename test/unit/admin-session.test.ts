// The owner token's two copies and the owner's planting client id.
import assert from 'node:assert/strict';
import { test } from 'node:test';

/**
 * A Storage over its own Map. A missing key must read as null, as in a browser, because the tests
 * compare with null and not undefined.
 */
function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() { return m.size; },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, String(v)),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}
// The stores must exist before the session module loads, hence the dynamic import after this line;
// a static one would be hoisted above it. Two separate stores let the tests tell the token's
// copies apart.
Object.assign(globalThis, { localStorage: memoryStore(), sessionStorage: memoryStore() });
const { adminCid, dropBothTokens, dropSessionToken, saveToken, token } = await import('../../src/admin/session.ts');

test('adminCid keeps an id of 16 or more characters and replaces a shorter one', () => {
  const cases: Array<[string | null, boolean]> = [
    [null, false],
    ['', false],
    ['a'.repeat(15), false],
    ['a'.repeat(16), true],
    ['adm0123456789abcdef0123456789abcdef', true],
  ];
  for (const [stored, kept] of cases) {
    // Null stands for no entry at all; setItem would have stored the text "null".
    if (stored === null) localStorage.removeItem('ov_admin_cid');
    else localStorage.setItem('ov_admin_cid', stored);
    const cid = adminCid();
    if (kept) assert.equal(cid, stored);
    else assert.match(cid, /^adm[0-9a-f]{32}$/, String(stored));
    assert.equal(localStorage.getItem('ov_admin_cid'), cid);
    // A replacement has 35 characters, so it passes the length rule itself and the second call
    // returns it unchanged.
    assert.equal(adminCid(), cid);
  }
});

// The quote in the token shows that it is stored raw: JSON encoding would add quotes and a
// backslash.
test('the token: both copies as plain strings at sign-in, the session one alone at a failed check, both at sign-out', () => {
  saveToken('tok"1');
  assert.deepEqual([sessionStorage.getItem('ov_admin'), localStorage.getItem('ov_admin_tok'), token()], ['tok"1', 'tok"1', 'tok"1']);
  dropSessionToken();
  assert.deepEqual([token(), localStorage.getItem('ov_admin_tok')], [null, 'tok"1']);
  saveToken('tok2');
  dropBothTokens();
  assert.deepEqual([token(), localStorage.getItem('ov_admin_tok')], [null, null]);
  // the panel never reads the persistent copy
  localStorage.setItem('ov_admin_tok', 'left by another tab');
  // The session copy was dropped above, so a value here could only have come from localStorage.
  assert.equal(token(), null);
});
