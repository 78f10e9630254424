// A stand-in for FCM: Google's token endpoint for a service account of its own, the HTTP v1 send
// call in its documented shapes (answers and errors), and phones: tokens that subscribe to topics
// and fetch what was sent to them, as the push client on a phone receives it.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { importSPKI, jwtVerify } from 'jose';
import { listen, type StandIn, standInApp } from './common.ts';

/**
 * A send needs a topic or a token; with neither it gets a 400. The parsed body is stored as it
 * came, without a check of the other fields.
 */
export interface SentMessage {
  topic?: string;
  token?: string;
  notification?: { title?: string; body?: string; image?: string };
  data?: Record<string, string>;
  android?: Record<string, unknown>;
  apns?: Record<string, unknown>;
}

/**
 * A missing body is sent as an empty object. retryAfter goes out unchanged as the retry-after
 * header.
 */
export interface PlannedAnswer {
  status: number;
  body?: unknown;
  retryAfter?: string;
}

export interface FcmStandIn extends StandIn {
  projectId: string;
  /** Every send request that reached it, answered or not. */
  requests: SentMessage[];
  /** Messages it accepted. */
  accepted: SentMessage[];
  /** Tokens that the access tokens were issued to and checked against. */
  tokensIssued: number;
  /** Answers to give to the next send requests, in order, before accepting again. */
  plan(...answers: PlannedAnswer[]): void;
  /** A key file for this stand-in, written 0600. */
  writeServiceAccount(file: string): void;
  /** Tokens that FCM reports as no longer registered. */
  unregistered: Set<string>;
  /** Called with each message it accepts, as it accepts it. */
  onAccepted?: (message: SentMessage) => void;
}

/**
 * Ready answers to hand to plan; the send route also uses unregistered itself. With satisfies the
 * entries are checked as planned answers, yet their names stay known to the compiler.
 */
export const FCM_ERRORS = {
  unregistered: {
    status: 404,
    body: {
      error: {
        code: 404,
        message: 'Requested entity was not found.',
        status: 'NOT_FOUND',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
        ],
      },
    },
  },
  invalidToken: {
    status: 400,
    body: {
      error: {
        code: 400,
        message: 'The registration token is not a valid FCM registration token',
        status: 'INVALID_ARGUMENT',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
          {
            '@type': 'type.googleapis.com/google.rpc.BadRequest',
            fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
          },
        ],
      },
    },
  },
  unavailable: {
    status: 503,
    body: {
      error: {
        code: 503,
        message: 'The service is currently unavailable.',
        status: 'UNAVAILABLE',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNAVAILABLE' },
        ],
      },
    },
  },
  quota: {
    status: 429,
    retryAfter: '0',
    body: {
      error: {
        code: 429,
        message: 'Quota exceeded for quota metric.',
        status: 'RESOURCE_EXHAUSTED',
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'QUOTA_EXCEEDED' },
        ],
      },
    },
  },
} satisfies Record<string, PlannedAnswer>;

export async function startFcmStandIn(port = 0, projectId = 'tavelin-teste'): Promise<FcmStandIn> {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privatePem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const verifyKey = await importSPKI(publicPem, 'RS256');
  const clientEmail = `tavelin-push@${projectId}.iam.gserviceaccount.com`;
  const accessTokens = new Set<string>();
  const planned: PlannedAnswer[] = [];
  const requests: SentMessage[] = [];
  const accepted: SentMessage[] = [];
  const unregistered = new Set<string>();
  // Phones: their topics and what reached them.
  const topics = new Map<string, Set<string>>();
  // Having an entry here is what makes a token registered. An emptied inbox therefore keeps its
  // entry.
  const inboxes = new Map<string, SentMessage[]>();
  // Callbacks of the message requests now waiting, by phone token.
  const waiting = new Map<string, (() => void)[]>();
  // Filled in after listening, because with port 0 the address is unknown until then. The token
  // route reads it at request time for the audience.
  let base = '';

  const app = standInApp();
  // Fastify has no parser of its own for form bodies and would answer the token request with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_r, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.post<{ Body: Record<string, string> }>('/token', async (request, reply) => {
    const { grant_type: grant, assertion } = request.body ?? {};
    // A wrong grant type, a missing assertion, a bad signature, an expired token, a wrong issuer
    // or audience and a missing scope all end in the same 400.
    try {
      if (grant !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !assertion) throw new Error();
      const { payload } = await jwtVerify(assertion, verifyKey, {
        issuer: clientEmail,
        audience: `${base}/token`,
      });
      if (!String(payload.scope).includes('firebase.messaging')) throw new Error();
    } catch {
      return reply.code(400).send({ error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
    }
    const token = `ya29.${randomBytes(24).toString('base64url')}`;
    accessTokens.add(token);
    stand.tokensIssued += 1;
    return { access_token: token, expires_in: 3599, token_type: 'Bearer' };
  });

  const deliver = (token: string, message: SentMessage) => {
    // A message for a token without an inbox is dropped silently; the send still counts as
    // accepted.
    const inbox = inboxes.get(token);
    if (!inbox) return;
    inbox.push(message);
    // The message is in the inbox before anyone wakes, so the waiting request finds it. splice
    // empties the list first, so each callback is called once.
    for (const wake of waiting.get(token)?.splice(0) ?? []) wake();
  };

  app.post<{ Params: { project: string }; Body: { message?: SentMessage } }>(
    '/v1/projects/:project/messages::send',
    async (request, reply) => {
      const auth = request.headers.authorization ?? '';
      // This comes before the recording below: a send refused here is not in requests and uses up
      // no planned answer.
      if (!accessTokens.has(auth.replace(/^Bearer /, ''))) {
        return reply.code(401).send({
          error: {
            code: 401,
            message: 'Request had invalid authentication credentials.',
            status: 'UNAUTHENTICATED',
          },
        });
      }
      const message = request.body?.message ?? {};
      requests.push(message);
      // A planned answer wins over the checks below, and its message never reaches accepted. After
      // plan with one 503, two sends leave two entries in requests and one in accepted.
      const next = planned.shift();
      if (next) {
        if (next.retryAfter !== undefined) reply.header('retry-after', next.retryAfter);
        return reply.code(next.status).send(next.body ?? {});
      }
      if (request.params.project !== projectId || (!message.topic && !message.token)) {
        return reply
          .code(400)
          .send({ error: { code: 400, message: 'Invalid request', status: 'INVALID_ARGUMENT' } });
      }
      // While no phone has registered, made-up tokens are accepted unless listed in unregistered.
      // Once one has, only tokens with an inbox pass.
      if (
        message.token &&
        (unregistered.has(message.token) || (inboxes.size > 0 && !inboxes.has(message.token)))
      ) {
        return reply.code(FCM_ERRORS.unregistered.status).send(FCM_ERRORS.unregistered.body);
      }
      accepted.push(message);
      // Runs before delivery and is not awaited. If it throws, the request fails although the
      // message is already in accepted.
      stand.onAccepted?.(message);
      if (message.token) deliver(message.token, message);
      // A message with both fields goes both ways, so a phone named by token and subscribed to the
      // topic receives it twice.
      if (message.topic) for (const token of topics.get(message.topic) ?? []) deliver(token, message);
      return { name: `projects/${projectId}/messages/${randomBytes(8).toString('hex')}` };
    },
  );

  // The phone's side, as the push client on a phone does it through Google Play services.
  app.post('/stand-in/register', async () => {
    const token = `${randomBytes(8).toString('base64url')}:APA91b${randomBytes(64).toString('base64url')}`;
    inboxes.set(token, []);
    return { token };
  });
  app.post<{ Body: { token: string; topic: string } }>('/stand-in/subscribe', async (request) => {
    const { token, topic } = request.body;
    // A set, so subscribing twice still delivers once. The token is not checked here; without an
    // inbox it simply receives nothing.
    const set = topics.get(topic) ?? new Set<string>();
    topics.set(topic, set);
    set.add(token);
    return { ok: true };
  });
  app.get<{ Querystring: { token: string; wait?: string } }>('/stand-in/messages', async (request) => {
    const { token } = request.query;
    const inbox = inboxes.get(token) ?? [];
    if (inbox.length === 0) {
      // wait is in seconds: 5 gives 5000 ms, 600 is cut to 120000, and text that is no number
      // gives 0.
      const ms = Math.min(Number(request.query.wait ?? 0) * 1000 || 0, 120_000);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        const list = waiting.get(token) ?? [];
        // After a time-out the callback stays listed until the next delivery, where calling it has
        // no effect.
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiting.set(token, list);
      });
    }
    // Emptied in place, so the map keeps the same array and each message is handed over once. Of
    // two requests waiting on one token, the first to resume takes everything and the other gets
    // an empty list.
    return { messages: inbox.splice(0) };
  });

  const started = await listen(app, port);
  base = started.url;
  // The collections are shared with the routes by reference, but tokensIssued is a plain number,
  // so the token route must count on this object.
  const stand: FcmStandIn = {
    ...started,
    projectId,
    requests,
    accepted,
    tokensIssued: 0,
    unregistered,
    plan: (...answers) => planned.push(...answers),
    writeServiceAccount(file) {
      const key = {
        type: 'service_account',
        project_id: projectId,
        private_key_id: randomBytes(20).toString('hex'),
        private_key: privatePem,
        client_email: clientEmail,
        client_id: '100000000000000000001',
        auth_uri: `${base}/auth`,
        token_uri: `${base}/token`,
      };
      writeFileSync(file, JSON.stringify(key, null, 2), { mode: 0o600 });
      // The mode given to writeFileSync applies only when it creates the file; this also narrows
      // one that already existed.
      chmodSync(file, 0o600);
    },
  };
  return stand;
}
