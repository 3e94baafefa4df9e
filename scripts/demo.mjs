// `npm run demo`: loads the demo server (TypeScript, beside the fakes) through Vite's module
// runner and starts it. Everything it starts listens on 127.0.0.1 only.
import { runnerImport } from 'vite';

const { module } = await runnerImport('./test/fakes/demo/server.ts');
await module.runDemo();
