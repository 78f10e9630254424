// Development sign-in for the browser shell: a few demo accounts and ID tokens signed with the
// server's own development key. Registered only while no Google client id is configured.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { answers, type Context, fields, list, STRING, shape } from '../context.ts';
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

export function devRoutes(app: FastifyInstance, ctx: Context, signer: DevSigner): void {
  const accounts = (request: FastifyRequest) => devAccounts(ctx.pictures(request));

  app.get(
    '/dev/google/accounts',
    { schema: { querystring: fields({}), response: answers(list(shape(ACCOUNT))) } },
    (request) => accounts(request),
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
