// Development sign-in for the browser shell: a few demo accounts and ID tokens signed with the
// server's own development key. Registered only while no Google client id is configured.
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answers, type Context, fields, list, STRING, shape, text } from '../context.ts';
import type { DevSigner, SignInAccount } from '../google.ts';
import { HttpError } from '../http.ts';
import { DEMO_ACCOUNTS, DEV_ACCOUNT, type SeedAccount } from '../seedData.ts';

export function devAccounts(picture: (path: string) => string): SignInAccount[] {
  return [...DEMO_ACCOUNTS, DEV_ACCOUNT].map((account: SeedAccount) => {
    let photo = '';
    if (typeof account.photo === 'number') photo = picture(`/media/avatars/${account.photo}.png`);
    // The app's own test account keeps its app-relative picture.
    else if (typeof account.photo === 'string') photo = account.photo;
    return {
      id: account.googleId,
      email: account.email,
      givenName: account.givenName,
      familyName: account.familyName,
      name: `${account.givenName} ${account.familyName}`.trim(),
      photo,
    };
  });
}

const ACCOUNT = {
  id: STRING,
  email: STRING,
  givenName: STRING,
  familyName: STRING,
  name: STRING,
  photo: STRING,
};

/** How many accounts a development server makes on request before it refuses more. */
export const MADE_ACCOUNTS_MAX = 500;

export function devRoutes(app: FastifyInstance, ctx: Context, signer: DevSigner): void {
  // Accounts made on request, so that a test can sign in, erase and come back with an account no
  // other test uses. Kept by this process only, like the development key that signs their tokens.
  const made: SignInAccount[] = [];
  const accounts = (request: FastifyRequest) => [...devAccounts(ctx.pictures(request)), ...made];

  app.get(
    '/dev/google/accounts',
    { schema: { querystring: fields({}), response: answers(list(shape(ACCOUNT))) } },
    (request) => accounts(request),
  );

  app.post<{ Body: { givenName?: string; familyName?: string } | undefined }>(
    '/dev/google/accounts',
    {
      schema: {
        body: fields({ givenName: text(60), familyName: text(60) }),
        response: answers(shape(ACCOUNT)),
      },
    },
    (request) => {
      if (made.length >= MADE_ACCOUNTS_MAX) throw new HttpError(429, 'too many development accounts');
      const givenName = request.body?.givenName?.trim() ?? '';
      const familyName = request.body?.familyName?.trim() ?? '';
      const account: SignInAccount = {
        // Google's account ids are 21 digits.
        id: `1${Array.from({ length: 20 }, () => randomInt(10)).join('')}`,
        email: `conta-${randomUUID()}@example.com`,
        givenName,
        familyName,
        name: `${givenName} ${familyName}`.trim(),
        photo: '',
      };
      made.push(account);
      return account;
    },
  );

  app.post<{ Body: { email: string } }>(
    '/dev/google/signin',
    {
      schema: {
        body: fields({ email: { type: 'string', minLength: 1, maxLength: 320 } }, ['email']),
        response: answers(shape({ ...ACCOUNT, idToken: STRING })),
      },
    },
    async (request) => {
      const wanted = request.body.email.trim().toLowerCase();
      const account = accounts(request).find((candidate) => candidate.email.toLowerCase() === wanted);
      if (!account) throw new HttpError(404, 'unknown account');
      return { ...account, idToken: await signer.sign(account) };
    },
  );
}
