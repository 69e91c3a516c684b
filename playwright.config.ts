// Browser tests: Debian's Chromium against the gateway, started on its own port with a fresh data folder.
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PORT = Number(process.env.E2E_PORT || 4391);
// Made once in the runner; workers inherit it instead of making their own.
process.env.OV_E2E_DATA_DIR ||= mkdtempSync(join(tmpdir(), 'ovelune-e2e-'));

export default defineConfig({
  testDir: 'test/e2e',
  timeout: 30_000,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 390, height: 844 },
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/`,
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.OV_E2E_DATA_DIR,
      // embedded database, so the tests share nothing with a server that others use
      DATABASE_URL: '',
      OWNER_PASSWORD: 'e2e-owner-password',
      // one proxy's X-Forwarded-For is believed, so a test can give a browser a network of its own
      OV_TRUST_PROXY: '1',
    },
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
