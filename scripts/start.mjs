// `npm start`: the local stack and the client served against it, in this one process.
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
// Loaded only now: on a fresh clone tsx arrives with the dependencies just installed.
const { register } = await import('tsx/esm/api');
register();
await import('./run-client.ts');
