// What every request meets first: refused framing, refused origins, and the headers that keep
// answers out of caches and pages out of frames.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Answers under these paths carry device or account data (or make it): never kept by a cache. */
const PRIVATE_PATHS = ['/api/', '/dev/', '/creator/'];

export const SECURITY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  // A page's own policy comes from its meta tag, which cannot say who may frame it.
  'content-security-policy': "frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
} as const;

function headerCount(request: FastifyRequest, name: string): number {
  const raw = request.raw.rawHeaders;
  let count = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i]?.toLowerCase() === name) count += 1;
  return count;
}

/**
 * HTTP/1.1's rules: a request with several Host headers, or HTTP/1.0 with a transfer coding, has no
 * trustworthy framing; what follows it on the connection could be read as another request.
 */
export function badFraming(request: FastifyRequest): boolean {
  if (headerCount(request, 'host') > 1) return true;
  return request.raw.httpVersion === '1.0' && request.headers['transfer-encoding'] !== undefined;
}

function isPrivate(request: FastifyRequest): boolean {
  // Browsers never keep an answer to a POST; of the push stand-in's answers, its GETs (the event
  // stream of a token) are the ones a cache could hold.
  if (request.url.startsWith('/push/')) return request.method === 'GET';
  return PRIVATE_PATHS.some((prefix) => request.url.startsWith(prefix));
}

function refuse(reply: FastifyReply, status: number, error: string, close: boolean): void {
  if (close) reply.header('connection', 'close');
  reply.code(status).send({ error });
}

/**
 * Browsers carry out a cross-site form post even when CORS hides its answer: a state-changing
 * request that names an origin must name one of the app's, or this server's own.
 */
export function originAllowed(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || SAFE_METHODS.has(request.method)) return true;
  if (allowed.has(origin)) return true;
  const host = request.headers.host;
  return host !== undefined && origin === `${request.protocol}://${host}`;
}

export function guardRequests(app: FastifyInstance, allowedOrigins: ReadonlySet<string>): void {
  // A callback hook: this runs on every request, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    // Set first, so that refusals and the hijacked event stream carry them too.
    reply.headers(SECURITY_HEADERS);
    if (isPrivate(request)) reply.header('cache-control', 'no-store');
    if (badFraming(request)) return refuse(reply, 400, 'bad request', true);
    if (!originAllowed(request, allowedOrigins)) return refuse(reply, 403, 'origin not allowed', false);
    done();
  });
}
