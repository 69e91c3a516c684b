// The browser's launch for tests that record: Chromium's fake microphone, granted without asking.
export const FAKE_MICROPHONE = {
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};
