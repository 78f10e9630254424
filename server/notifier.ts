// Every notification goes out through each push channel that is on: the stand-in (the browser
// shell) always, FCM when a service account is set. What each channel took is counted.
import type { Accounts } from './accounts.ts';
import type { Fcm } from './fcm.ts';
import type { PushHub, PushMessage } from './push.ts';

export interface SendCounts {
  /** Devices whose stand-in stream took it. */
  standIn: number;
  /** Messages that FCM accepted. */
  fcm: number;
  /** Messages that FCM did not take, after the retries. */
  failed: number;
}

export interface Notifier {
  toTopic(topic: string, message: PushMessage): Promise<SendCounts>;
  toTokens(tokens: readonly string[], message: PushMessage): Promise<SendCounts>;
}

export function createNotifier(
  push: PushHub,
  fcm: Fcm | undefined,
  accounts: Accounts,
  warn: (text: string) => void,
): Notifier {
  const undelivered = (message: PushMessage, to: string, why: string) =>
    warn(`Tavelin: notification not delivered through FCM: type ${message.type || '-'}, ${to}: ${why}`);

  return {
    async toTopic(topic, message) {
      const counts: SendCounts = { standIn: await push.sendToTopic(topic, message), fcm: 0, failed: 0 };
      if (!fcm) return counts;
      const result = await fcm.send({ topic }, message);
      if (result.outcome === 'sent') counts.fcm += 1;
      else {
        counts.failed += 1;
        undelivered(
          message,
          `topic ${topic}`,
          `${result.failure?.status ?? 0} ${result.failure?.code ?? ''}`,
        );
      }
      return counts;
    },

    async toTokens(tokens, message) {
      // A token belongs to one push service: the stand-in's own go to it, the others to FCM.
      const unique = [...new Set(tokens)];
      const known = await Promise.all(unique.map((token) => push.isKnown(token)));
      const standInTokens = unique.filter((_token, index) => known[index]);
      const counts: SendCounts = {
        standIn: await push.sendToTokens(standInTokens, message),
        fcm: 0,
        failed: 0,
      };
      if (!fcm) return counts;
      const others = unique.filter((_token, index) => !known[index]);
      const results = await Promise.all(others.map((token) => fcm.send({ token }, message)));
      const forgotten: Promise<void>[] = [];
      results.forEach((result, index) => {
        if (result.outcome === 'sent') {
          counts.fcm += 1;
          return;
        }
        counts.failed += 1;
        const why = `${result.failure?.status ?? 0} ${result.failure?.code ?? ''}`;
        if (result.outcome === 'unregistered') {
          forgotten.push(accounts.forgetPushToken(others[index] as string));
          undelivered(message, 'a device', `${why}; its token is forgotten`);
        } else undelivered(message, 'a device', why);
      });
      await Promise.all(forgotten);
      return counts;
    },
  };
}
