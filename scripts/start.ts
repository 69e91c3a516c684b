// `npm start`: builds the site when anything it depends on has changed, then runs the gateway in the
// same process (one start-up, not two). Worker processes run this file again; only the first builds.
import cluster from 'node:cluster';
import { isBuilt, siteDigest } from './site-digest.ts';

if (cluster.isPrimary && !isBuilt(siteDigest())) await (await import('./build.ts')).buildSite();
await import('../server/main.ts');
