import type { FastifyReply } from 'fastify';
import type { LimitAnswer } from './limiter';

/** What a hiker is told when a limit refuses a request; the app shows `detail` as it is. */
export const LIMIT_DETAIL = {
  uploads: '短い時間に送信された記録が多すぎます．しばらく待ってからもう一度お試しください．',
  quota: 'このアカウントに保存できる容量を超えました．不要な記録を削除してからもう一度お試しください．',
  telemetry: '送信が多すぎます．しばらく待ってからもう一度お試しください．',
  telemetryTooLarge: '送信データが大きすぎます．',
  tiles: '地図の読み込みが多すぎます．しばらく待ってからもう一度お試しください．',
  signIn: 'ログインの試行が多すぎます．しばらく待ってからもう一度お試しください．',
} as const;

/** A 429 with the time to wait; nothing of the request was stored. */
export function sendTooMany(reply: FastifyReply, refused: Extract<LimitAnswer, { ok: false }>, detail: string) {
  return reply.code(429).header('retry-after', String(refused.retryAfterS)).send({ error: 'too many requests', detail });
}

/** A 413: the request is more than the limit takes; nothing of it was stored. */
export function sendTooLarge(reply: FastifyReply, detail: string) {
  return reply.code(413).send({ error: 'too large', detail });
}
