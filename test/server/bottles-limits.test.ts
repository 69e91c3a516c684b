// The throw limits at their edges: per client and UTC day, per network and day or minute, the hold after hidings.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'harbour light';
let g: TestGateway;
let owner: string;
before(async () => {
  g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  owner = (await rpc(g, 'ov_admin_login', { p_pw: PASSWORD })).body as string;
});
after(() => g.close());

let seq = 0;
const freshClient = (): string => `limits-${String(++seq).padStart(12, '0')}`;
const freshNet = (): string => `10.2.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
/** A limit's refusal: its word, and as its details when it ends, an ISO 8601 UTC time to come. */
const refused = (res: { status: number; body: unknown }, message: string) => {
  const { details, ...rest } = res.body as { details: unknown };
  assert.deepEqual({ status: res.status, body: rest }, { status: 400, body: { code: 'P0001', message, hint: null } });
  assert.match(String(details), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
  assert.ok(Date.parse(String(details)) > Date.now() - 1000, String(details));
};

const send = (p_client: string, net = freshNet(), p_token: string | null = null) =>
  rpc(g, 'ov_send', { p_client, p_kind: 'text', p_body: 'a bottle', p_lang: 'en', p_token }, { 'X-Forwarded-For': net });
const sent = async (p_client: string, net?: string) => {
  const res = await send(p_client, net);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as string;
};
const quota = async (p_client: string, p_token: string | null = null) =>
  (await rpc(g, 'ov_quota', { p_client, p_token })).body;
const ageClient = (client: string, interval: string) =>
  g.sql('update private.bottles set created_at = created_at - $2::interval where client_id = $1', [client, interval]);

describe('per client', () => {
  it('passes the 5th throw of a UTC day and answers daily_limit at the 6th, until the next day', async () => {
    const client = freshClient();
    for (let left = 5; left > 0; left--) {
      assert.deepEqual(await quota(client), { admin: false, left, net_left: 20 });
      await sent(client);
    }
    assert.deepEqual(await quota(client), { admin: false, left: 0, net_left: 20 });
    refused(await send(client), 'daily_limit');
    await g.sql("update private.bottles set created_at = date_trunc('day', now(), 'UTC') - interval '1 second' where client_id = $1", [client]);
    assert.deepEqual(await quota(client), { admin: false, left: 5, net_left: 20 });
    await sent(client);
  });

  it('lets five of ten simultaneous throws through', async () => {
    const client = freshClient();
    const answers = await Promise.all(Array.from({ length: 10 }, () => send(client)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [...Array(5).fill(200), ...Array(5).fill(400)]);
  });

  it('is lifted by the owner token, whose quota has no count', async () => {
    const client = freshClient();
    const net = freshNet();
    for (let i = 0; i < 12; i++) assert.equal((await send(client, net, owner)).status, 200);
    assert.deepEqual(await quota(client, owner), { admin: true, left: null, net_left: null });
    // planted bottles do not use up the network's allowance
    assert.equal((await send(freshClient(), net)).status, 200);
  });

  it('holds the client for 24 hours (held) once its bottles were hidden 3 times in 7 days', async () => {
    const client = freshClient();
    const ids = [await sent(client), await sent(client), await sent(client)];
    const hide = (id: string, ago: string, column = 'hidden_at') =>
      g.sql(`update private.bottles set ${column} = now() - $2::interval where id = $1`, [id, ago]);
    await hide(ids[0], '6 days 20 hours');
    await hide(ids[1], '3 days', 'image_hidden_at');
    assert.equal((await send(client)).status, 200);
    await hide(ids[2], '23 hours');
    refused(await send(client), 'held');
    await hide(ids[2], '25 hours');
    assert.equal((await send(client)).status, 200);
  });

  it('hides through the catcher\'s report: three reported bottles stop the sender', async () => {
    const client = freshClient();
    await g.sql("update private.bottles set delivered_to = 'drained-0000000000' where delivered_to is null");
    for (let i = 0; i < 3; i++) await sent(client);
    for (let i = 0; i < 3; i++) {
      const catcher = freshClient();
      const bottle = (await rpc(g, 'ov_catch', { p_client: catcher, p_token: null })).body as { id: string };
      assert.equal((await rpc(g, 'ov_report_bottle', { p_client: catcher, p_bottle: bottle.id, p_target: 'bottle' })).status, 204);
    }
    refused(await send(client), 'held');
  });
});

describe('per network', () => {
  it('passes the 10th throw of a minute and answers rate_limit_ip at the 11th', async () => {
    const net = freshNet();
    for (let i = 0; i < 10; i++) await sent(freshClient(), net);
    refused(await send(freshClient(), net), 'rate_limit_ip');
    assert.equal((await send(freshClient(), freshNet())).status, 200);
  });

  it('passes the 20th throw of a UTC day and answers daily_limit_ip at the 21st', async () => {
    const net = freshNet();
    const clients = Array.from({ length: 20 }, freshClient);
    for (const c of clients.slice(0, 10)) await sent(c, net);
    for (const c of clients.slice(0, 10)) await ageClient(c, '2 minutes');
    for (const c of clients.slice(10)) await sent(c, net);
    for (const c of clients.slice(10)) await ageClient(c, '2 minutes');
    refused(await send(freshClient(), net), 'daily_limit_ip');
    await g.sql("update private.bottles set created_at = date_trunc('day', now(), 'UTC') - interval '1 second' where client_id = any($1)", [clients]);
    assert.equal((await send(freshClient(), net)).status, 200);
  });
});
