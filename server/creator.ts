// `npm run creator -- <command> ...`: the creator's actions against the running server.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings, readCreatorKeyFile } from './settings.ts';

/**
 * Printed as it stands by main. Nothing ties this text to OPTIONS or to the switch in
 * commandRequest, so a new command or option has to be added in all three places.
 */
export const HELP = `Usage: npm run creator -- <command> [options]

Acts as the creator on the running reference server; every action notifies the devices and says
how many sends went through each push channel (stand-in, FCM) and how many failed.

Commands:
  post        publish a dash post (push topic "FCM_Feed")
                --text <text>      the post's text (required)
                --title <title>    optional title
                --img <n|path>     optional picture: a number (1-60) or a path such as /media/posts/3.png
                --url <address>    optional http(s) link
  video       publish a video (push topic: the channel id)
                --title <title>    the video's title (required)
                --text <text>      its description
                --channel <id>     a channel of the catalogue (default: the main channel)
  instagram   publish an Instagram post (push topic "FCM_Instagram")
                --text <caption>   the caption (required)
                --image <n|path|none>  picture number (1-60), a /media path, or none
  chat        answer in an account's chat (pushed to its devices with chat notifications on)
                --email <e-mail>   the account (required)
                --text <text>      the message (required)
  reports     list the reported comments and answers, held ones first
  remove      remove a comment or an answer (a comment with answers stays as "Comentário removido")
                --comment <id>     the comment or answer (required)
                --note <text>      why, kept in the moderation record
  keep        keep a reported comment or answer: it shows again, and only later reports by
                accounts that had not reported it count towards holding it again
                --comment <id>, --note <text>
  suspend     refuse every write of an account (comments, answers, likes, reports, chat)
                --email <e-mail> or --uid <uid>, --note <text>
  restore     lift an account's suspension
                --email <e-mail> or --uid <uid>, --note <text>
  moderation  the record of every moderation action, newest first
  send        send a raw notification
                --topic <topic> or --token <token>, --title, --text, --type, --url, --image,
                --foreground (sets foreground true)

Options:
  --help      show this text

Settings: CREATOR_URL (default http://127.0.0.1:$PORT, PORT default 8080); the key from CREATOR_KEY
or from the key file kept beside the database (DB_PATH).`;

/**
 * One flat table serves every command. parseArgs refuses an option that is not listed here, but
 * one that belongs to another command parses and is then ignored: `chat --img 3` sends no picture.
 */
const OPTIONS = {
  help: { type: 'boolean' },
  text: { type: 'string' },
  title: { type: 'string' },
  img: { type: 'string' },
  image: { type: 'string' },
  url: { type: 'string' },
  channel: { type: 'string' },
  email: { type: 'string' },
  topic: { type: 'string' },
  token: { type: 'string' },
  type: { type: 'string' },
  foreground: { type: 'boolean' },
  comment: { type: 'string' },
  note: { type: 'string' },
  uid: { type: 'string' },
} as const;

/**
 * What commandRequest hands to main. The body travels only with a POST; the two GET commands carry
 * an empty one just to satisfy the type.
 */
export interface CreatorRequest {
  /** POST unless said otherwise. */
  method?: 'GET' | 'POST';
  path: string;
  body: Record<string, string | boolean>;
}

/**
 * Three outcomes that the server tells apart: undefined (option not given) is later dropped by
 * defined(), `none` becomes an empty path meaning no picture, and digits become a drawn picture,
 * so kind `posts` with `7` gives /media/posts/7.png. Other values pass through unchanged. The
 * number's range is not checked here.
 */
function picturePath(kind: string, value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === 'none') return '';
  return /^[0-9]+$/.test(value) ? `/media/${kind}/${value}.png` : value;
}

/**
 * Drops only undefined. Empty strings and false stay, which matters for `--image none`: its empty
 * path must reach the server, because a missing image there means that one is picked.
 */
function defined(body: Record<string, string | boolean | undefined>): Record<string, string | boolean> {
  return Object.fromEntries(Object.entries(body).filter(([, value]) => value !== undefined)) as Record<
    string,
    string | boolean
  >;
}

/** The request a command line stands for; throws a readable error for a bad one. */
export function commandRequest(argv: string[]): CreatorRequest | 'help' {
  // Throws on an unknown option or a missing value; main turns that into a message and exit code
  // 2.
  const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  const [command, ...extra] = positionals;
  // Tested before the other checks, so `--help` wins even beside a command that lacks its required
  // options.
  if (values.help || command === undefined || command === 'help') return 'help';
  // Catches unquoted text: `post --text Hello world` leaves `world` over as a positional, and
  // failing here keeps a post reading just "Hello" from being published.
  if (extra.length > 0) throw new Error(`unexpected argument: ${extra[0]}`);
  // An empty value counts as missing. The type check also narrows the union, since values holds
  // booleans as well as strings.
  const need = (name: keyof typeof values): string => {
    const value = values[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${command} needs --${name}`);
    return value;
  };
  switch (command) {
    case 'post':
      return {
        path: '/creator/posts',
        body: defined({
          msg: need('text'),
          title: values.title,
          img: picturePath('posts', values.img),
          url: values.url,
        }),
      };
    case 'video':
      return {
        path: '/creator/videos',
        body: defined({ title: need('title'), description: values.text, channelId: values.channel }),
      };
    case 'instagram':
      return {
        path: '/creator/instagram',
        body: defined({ caption: need('text'), image: picturePath('instagram', values.image) }),
      };
    case 'chat':
      return { path: '/creator/chat', body: { email: need('email'), text: need('text') } };
    case 'reports':
      return { method: 'GET', path: '/creator/reports', body: {} };
    case 'moderation':
      return { method: 'GET', path: '/creator/moderation', body: {} };
    case 'remove':
    case 'keep': {
      const id = need('comment');
      // The id becomes a segment of the URL path, so only digits are let through; `1/2` would
      // otherwise address a different route.
      if (!/^[0-9]+$/.test(id)) throw new Error(`${command} needs a number as --comment`);
      // The command word doubles as the last path segment: `keep --comment 12` posts to
      // /creator/comments/12/keep. The note travels under the name `detail`.
      return { path: `/creator/comments/${id}/${command}`, body: defined({ detail: values.note }) };
    }
    case 'suspend':
    case 'restore':
      // Either one is enough. When both are given both are sent, and the choice between them is
      // left to the server.
      if (!values.email && !values.uid) throw new Error(`${command} needs --email or --uid`);
      return {
        path: `/creator/accounts/${command}`,
        body: defined({ email: values.email, uid: values.uid, detail: values.note }),
      };
    case 'send':
      // Unlike the other commands this one passes the image on as typed, without picturePath, and
      // sends title and type as empty strings when they are not given.
      if (!values.topic && !values.token) throw new Error('send needs --topic or --token');
      return {
        path: '/push/send',
        body: defined({
          topic: values.topic,
          token: values.token,
          title: values.title ?? '',
          message: need('text'),
          type: values.type ?? '',
          url: values.url,
          image: values.image,
          foreground: values.foreground,
        }),
      };
    default:
      throw new Error(`unknown command: ${command} (see --help)`);
  }
}

/**
 * Resolves to the exit code instead of ending the process: 0 for help or an accepted action, 1 for
 * a missing key, an unreachable server or a refusal, 2 for a bad command line. The command line is
 * parsed first, so help and usage errors need neither key nor server.
 */
async function main(): Promise<number> {
  let request: CreatorRequest | 'help';
  try {
    request = commandRequest(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  if (request === 'help') {
    console.log(HELP);
    return 0;
  }
  const env = process.env;
  const settings = loadSettings(env);
  // A blank CREATOR_KEY falls through to the key file. That file is found through dbPath, so
  // without the variable this command has to run with the same DB_PATH as the server.
  const key = env.CREATOR_KEY?.trim() || readCreatorKeyFile(settings.dbPath);
  if (!key) {
    console.error(
      'No creator key: set CREATOR_KEY, or start the server once so that it writes its key file.',
    );
    return 1;
  }
  // Request paths begin with a slash, so trailing ones are cut from the base to avoid a double
  // slash.
  const base = (env.CREATOR_URL?.trim() || `http://127.0.0.1:${settings.port}`).replace(/\/+$/, '');
  let response: Response;
  try {
    const method = request.method ?? 'POST';
    // fetch rejects a GET that has a body, and the catch below would then report an unreachable
    // server; hence the body and its content type go only with POST.
    response = await fetch(`${base}${request.path}`, {
      method,
      headers:
        method === 'POST'
          ? { authorization: `Bearer ${key}`, 'content-type': 'application/json' }
          : { authorization: `Bearer ${key}` },
      ...(method === 'POST' ? { body: JSON.stringify(request.body) } : {}),
    });
  } catch {
    console.error(`Cannot reach ${base}: is the server running (npm run server)?`);
    return 1;
  }
  // Read as text rather than JSON, so an error answer in any format can still be printed.
  const answer = await response.text();
  if (!response.ok) {
    console.error(`${response.status}: ${answer}`);
    return 1;
  }
  console.log(answer);
  const line = sendsLine(answer);
  if (line) console.log(line);
  return 0;
}

/** How many sends each push channel took, from an action's answer; undefined when it has none. */
export function sendsLine(answer: string): string | undefined {
  let sends: unknown;
  try {
    // The catch covers two cases: text that is not JSON, and the answer `null`, which parses but
    // throws when `.sends` is read.
    sends = (JSON.parse(answer) as { sends?: unknown }).sends;
  } catch {
    return undefined;
  }
  // typeof null is 'object', so null needs its own test.
  if (typeof sends !== 'object' || sends === null) return undefined;
  const { standIn, fcm, failed } = sends as Record<string, unknown>;
  return `sends: stand-in ${Number(standIn)}, FCM ${Number(fcm)}, failed ${Number(failed)}`;
}

// True only when this module is the script node was started with, so importing commandRequest or
// sendsLine sends nothing. The script path may be relative; resolving it and turning it into a
// file URL makes it comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // Setting exitCode rather than calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await main();
}
