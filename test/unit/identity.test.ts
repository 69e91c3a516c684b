/// <reference path="../../src/globals.d.ts" />
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { describe, it } from 'node:test';
import { uuid } from '../../src/app/identity.ts';

/**
 * The 4 opening the third group is the version; 8, 9, a or b opening the fourth is the variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuid', () => {
  it('is a fresh version-4 UUID', () => {
    const a = uuid();
    assert.match(a, V4);
    assert.notEqual(uuid(), a);
  });

  it('falls back to random bytes where randomUUID is missing', () => {
    const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
    // Replaced by definition, as the global may be a getter. The method is bound because it needs
    // its own crypto object as receiver.
    Object.defineProperty(globalThis, 'crypto', {
      value: { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) },
      configurable: true,
    });
    try {
      const ids = new Set(Array.from({ length: 50 }, uuid));
      assert.equal(ids.size, 50);
      for (const id of ids) assert.match(id, V4);
    } finally {
      // In finally, so a failed check can't leave later tests with the reduced crypto.
      Object.defineProperty(globalThis, 'crypto', real);
    }
  });
});
