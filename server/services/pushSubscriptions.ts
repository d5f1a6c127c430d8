import type { Ctx } from '../context.ts';
import { newId } from '../util.ts';

export async function addPushSubscription(
  ctx: Ctx,
  userId: string,
  body: { kind: string; endpoint: string; keys: { p256dh: string; auth: string } },
): Promise<void> {
  const values = {
    id: newId(),
    user_id: userId,
    kind: body.kind,
    endpoint: body.endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    created_at: ctx.now(),
  };
  await ctx.db
    .insertInto('push_subscriptions')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'endpoint'])
        .doUpdateSet({ kind: values.kind, p256dh: values.p256dh, auth: values.auth }),
    )
    .execute();
}

export async function removePushSubscription(
  ctx: Ctx,
  userId: string,
  endpoint: unknown,
): Promise<void> {
  if (typeof endpoint !== 'string') return;
  await ctx.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}
