// Pairing under load: many catchers at the same moment, many replies to one bottle, one name twice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway({ OV_TRUST_PROXY: '1' }); });
after(() => g.close());

let seq = 0;
const freshClient = (): string => `crowd-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.3.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const call = (name: string, args: Record<string, unknown>) => rpc(g, name, args, { 'X-Forwarded-For': freshNet() });

async function throwFrom(p_client: string): Promise<string> {
  const res = await call('ov_send', { p_client, p_kind: 'text', p_body: 'one of many', p_lang: 'en' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as string;
}

describe('at the same moment', () => {
  it('50 catchers share 20 floating bottles: 20 distinct bottles, 30 nulls, none their own', async () => {
    const catchers = Array.from({ length: 50 }, freshClient);
    // half the bottles belong to catchers, so a catcher could be handed its own
    const owners = [...catchers.slice(0, 10), ...Array.from({ length: 10 }, freshClient)];
    const senderOf = new Map<string, string>();
    for (const o of owners) senderOf.set(await throwFrom(o), o);

    const answers = await Promise.all(catchers.map((p_client) => call('ov_catch', { p_client, p_token: null })));
    assert.ok(answers.every((a) => a.status === 200), JSON.stringify(answers.find((a) => a.status !== 200)));
    const got = answers.map((a, i) => [catchers[i], (a.body as { id: string } | null)?.id] as const).filter(([, id]) => id);
    assert.equal(got.length, 20);
    assert.equal(new Set(got.map(([, id]) => id)).size, 20);
    for (const [catcher, id] of got) {
      assert.ok(senderOf.has(id!));
      assert.notEqual(senderOf.get(id!), catcher);
    }
    const rows = await g.sql('select id, delivered_to from private.bottles');
    assert.deepEqual(new Map(rows.map((r) => [r.id, r.delivered_to])), new Map(got.map(([catcher, id]) => [id, catcher])));
  });

  it('10 replies to one bottle: exactly one is taken', async () => {
    const catcher = freshClient();
    await throwFrom(freshClient());
    const bottle = (await call('ov_catch', { p_client: catcher, p_token: null })).body as { id: string };
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call('ov_reply', {
      p_client: catcher, p_bottle: bottle.id, p_kind: 'text', p_body: `reply ${i}`, p_lang: 'en' })));
    const taken = answers.filter((a) => a.status === 204);
    assert.equal(taken.length, 1);
    for (const a of answers.filter((x) => x.status !== 204)) assert.equal((a.body as { message: string }).message, 'already_replied');
    const [row] = await g.sql('select reply_body from private.bottles where id = $1', [bottle.id]);
    assert.match(String(row.reply_body), /^reply \d$/);
  });

  it('two visitors take one name: one keeps it, the other hears name_taken', async () => {
    const answers = await Promise.all([freshClient(), freshClient()].map((p_vid, i) =>
      call('ov_set_name', { p_vid, p_name: i ? 'Marina' : 'marina' })));
    assert.deepEqual(answers.map((a) => a.status).sort(), [204, 400]);
    assert.equal((answers.find((a) => a.status === 400)!.body as { message: string }).message, 'name_taken');
  });
});
