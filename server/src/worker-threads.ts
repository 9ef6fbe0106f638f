// Worker threads started from a module of this package, whether it runs compiled or from source.
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';

/**
 * Starts `moduleUrl` in a worker thread. Worker threads do not inherit a TypeScript loader that a launcher
 * set up, so a worker started from source registers tsx itself before it imports the module.
 */
export function startModuleWorker(moduleUrl: URL, workerData: unknown): Worker {
  if (!fileURLToPath(moduleUrl).endsWith('.ts')) return new Worker(moduleUrl, { workerData });
  const tsx = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(moduleUrl.href)}); })`;
  return new Worker(code, { eval: true, workerData });
}
