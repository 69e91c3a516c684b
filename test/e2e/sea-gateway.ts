// A gateway of its own per worker, trusting one proxy header so each page can speak from a network of its own;
// each test first sinks whatever still floats, so a catch can only get a bottle that test threw.
import { expect, test as base } from './policy.ts';
import { startTestGateway, type TestGateway } from '../server/harness.ts';

export const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway({ OV_TRUST_PROXY: '1' });
      await use(g);
      await g.close();
    },
    // migrating a fresh database takes a while when many workers start at once
    { scope: 'worker', timeout: 120_000 },
  ],
  gw: async ({ gateway }, use) => {
    await gateway.sql('update private.bottles set hidden_at = now() where delivered_to is null and hidden_at is null');
    await use(gateway);
  },
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

export { expect };
