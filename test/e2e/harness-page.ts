// Loads the main page with the test harness bundled in place of app.js.
import type { Page } from '@playwright/test';
import { build } from 'esbuild';

/**
 * Keeps the promise, not the text, so calls made while the build still runs share that one build.
 */
let bundle: Promise<string> | undefined;

function harnessJs(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL('./harness.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export interface Harness {
  toast(message: string): void;
  openSheet(content: string): HTMLElement;
  closeSheet(): void;
  addSheetCleanup(fn: () => void): void;
  log: string[];
}

export async function openHarness(page: Page): Promise<void> {
  const js = await harnessJs();
  // Set before goto, since otherwise the page would already have asked for the real app.js.
  await page.route('**/app.js', (route) => route.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.goto('/');
  // harness.ts assigns ovTest last, after setting up language and sheet.
  await page.waitForFunction(() => 'ovTest' in window);
}
