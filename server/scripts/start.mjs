// `npm start`: builds the server's JavaScript if it is missing or stale (./build.mjs), then runs it
// in this same process. The server processes of WORKERS=N run this file too; only the first builds.
import cluster from 'node:cluster';
import { buildServer } from './build.mjs';

if (cluster.isPrimary) await buildServer();
await import('../dist/main.js');
