// `npm test`: type checks, build, unit, server and browser tests, one phase after another, each timed;
// the first phase that fails ends the run with its exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const PHASES: [name: string, script: string][] = [
  ['typecheck', 'typecheck'],
  ['build', 'build'],
  ['unit', 'test:unit'],
  ['server', 'test:server'],
  ['e2e', 'test:e2e'],
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(script: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(npm, ['run', '--silent', script], { stdio: 'inherit', shell: process.platform === 'win32' });
    child.on('error', (e) => { console.error(`npm run ${script}: ${e.message}`); resolve(1); });
    // a phase killed by a signal counts as failed, as a shell reports it
    child.on('exit', (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const done: string[] = [];
const start = performance.now();
let code = 0;
for (const [name, script] of PHASES) {
  console.log(`\n── ${name} (npm run ${script})`);
  const t = performance.now();
  code = await run(script);
  const line = `${name.padEnd(10)} ${seconds(performance.now() - t).padStart(8)}${code ? `  failed (exit ${code})` : ''}`;
  done.push(line);
  console.log(`── ${line}`);
  if (code) break;
}
console.log(`\n${done.join('\n')}\n${'total'.padEnd(10)} ${seconds(performance.now() - start).padStart(8)}`);
process.exitCode = code;
