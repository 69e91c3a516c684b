// `npm start`: builds the site, then runs the gateway in the same process (one start-up, not two).
// Worker processes run this file again; only the first one builds.
import cluster from 'node:cluster';
import { buildSite } from './build.ts';

if (cluster.isPrimary) await buildSite();
await import('../server/main.ts');
