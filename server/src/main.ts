// Temporary skeleton: serves the built page. The reference server replaces it.
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: resolve(root, process.env.APP_DIR ?? 'dist') });
await app.listen({ port, host });
console.log(`open http://localhost:${port}/`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
