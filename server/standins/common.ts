// What the stand-ins of the outside services share: a Fastify app on a free loopback port.
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';

export interface StandIn {
  app: FastifyInstance;
  /** The base address to give the server in place of the real service's. */
  url: string;
  close(): Promise<void>;
}

export function standInApp(): FastifyInstance {
  return Fastify({ logger: false, forceCloseConnections: true });
}

export async function listen(app: FastifyInstance, port = 0): Promise<StandIn> {
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}
