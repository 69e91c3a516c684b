// Opens the main page with the audio test page bundled in place of app.js.
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { clientSettings, loadSettings } from '../../../server/settings.ts';
import type { AudioPage } from './audio.ts';

export type { AudioPage };
export type W = Window & { ovAudio: AudioPage };

let bundle: Promise<string> | undefined;

function pageJs(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL('./audio.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    // the same settings the site's build puts in, so uploads reach the gateway with its key
    define: { __OV_SETTINGS__: JSON.stringify(clientSettings(loadSettings(process.env))) },
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text);
  return bundle;
}

export async function openAudioPage(page: Page): Promise<void> {
  const js = await pageJs();
  await page.route('**/app.js', (route) => route.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.goto('/');
  await page.waitForFunction(() => 'ovAudio' in window);
}
