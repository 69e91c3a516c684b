// Procedure calls straight to a test gateway, for seeding and checking what the pages did.
import type { BrowserContext } from '@playwright/test';
import type { TestGateway } from '../server/harness.ts';

/** A made-up network, sent as X-Forwarded-For to a gateway that trusts it, so limits per network stay apart. */
export const someNet = (): string => `10.${[0, 0, 0].map(() => Math.floor(Math.random() * 250) + 1).join('.')}`;

/**
 * Makes the context's backend requests arrive from a network of its own, as a stranger's would, so the
 * limits per network of a gateway that trusts one proxy do not add up the whole test run's browsers.
 */
export async function ownNetwork(ctx: BrowserContext, gatewayUrl: string): Promise<void> {
  const net = someNet();
  for (const path of ['/rest/v1/**', '/storage/v1/**']) {
    await ctx.route(`${gatewayUrl}${path}`, (route) =>
      route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': net } }));
  }
}

/** Calls a procedure and yields its answer; a refusal fails with the status and the body. */
export async function call(gw: TestGateway, fn: string, args: Record<string, unknown>, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(`${gw.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: { apikey: gw.key, 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${fn}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}
