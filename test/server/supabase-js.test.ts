// The official client, unchanged, against the gateway: procedure call, table list and insert, upload and public read.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
let sb: SupabaseClient;

// Node 20 has no WebSocket, which the client's realtime part insists on at creation; realtime is never used.
class NoWebSocket {
  constructor() { throw new Error('realtime is not used'); }
}

before(async () => {
  g = await startTestGateway();
  sb = createClient(g.url, g.key, globalThis.WebSocket ? {} : { realtime: { transport: NoWebSocket as never } });
});
after(() => g.close());

describe('@supabase/supabase-js', () => {
  it('calls a procedure and reads a refusal word', async () => {
    assert.deepEqual(await sb.rpc('ov_quota', { p_client: 'client-0123456789', p_token: null }).then((r) => r.data), { admin: false, left: 5, net_left: 20 });
    const refused = await sb.rpc('ov_quota', { p_client: 'x' });
    assert.equal(refused.error?.message, 'bad_client');
    assert.equal(refused.error?.code, 'P0001');
  });

  it('inserts map sounds and lists the live ones, newest first', async () => {
    const row = (i: number) => ({
      lat: 48.85, lon: 2.35, place_label: 'Paris, France', country_code: 'fr', duration_ms: 10000,
      storage_path: `u/take-${i}.webm`, lang: 'fr', client_id: 'client-0123456789',
    });
    for (const i of [1, 2, 3]) assert.equal((await sb.from('ov_sounds').insert(row(i))).error, null);
    const refused = await sb.from('ov_sounds').insert({ ...row(4), duration_ms: 5 });
    assert.equal(refused.error?.code, '23514');
    const { data, error } = await sb.from('ov_sounds')
      .select('id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports')
      .eq('status', 'live').order('created_at', { ascending: false }).limit(2);
    assert.equal(error, null);
    assert.deepEqual(data?.map((r) => r.storage_path), ['u/take-3.webm', 'u/take-2.webm']);
  });

  it('uploads a Blob and reads it back from its public address', async () => {
    const bytes = new Uint8Array(Array.from({ length: 4096 }, (_, i) => i % 251));
    const up = await sb.storage.from('ov-sounds').upload('b/voice-1.webm', new Blob([bytes], { type: 'audio/webm' }), { contentType: 'audio/webm' });
    assert.equal(up.error, null);
    assert.equal(up.data?.fullPath, 'ov-sounds/b/voice-1.webm');
    const again = await sb.storage.from('ov-sounds').upload('b/voice-1.webm', new Blob([bytes], { type: 'audio/webm' }));
    assert.ok(again.error);
    const wrongType = await sb.storage.from('ov-sounds').upload('i/photo-1.webp', new Blob([bytes], { type: 'image/gif' }));
    assert.ok(wrongType.error);

    const { publicUrl } = sb.storage.from('ov-sounds').getPublicUrl('b/voice-1.webm').data;
    const res = await fetch(publicUrl);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/webm');
    assert.deepEqual(new Uint8Array(await res.arrayBuffer()), bytes);
  });
});
