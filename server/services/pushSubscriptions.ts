import type { Ctx } from '../context.ts';
import { conflict } from '../errors.ts';
import { newId } from '../util.ts';

/**
 * Push subscriptions one account may hold: each phone holds one, a few more for a distributor that
 * changed its endpoint. Every activity item is pushed to each of them, so an account cannot multiply
 * what one follow or one reaction sends.
 */
export const PUSH_SUBSCRIPTIONS_PER_ACCOUNT = 10;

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
  const held = await ctx.db
    .selectFrom('push_subscriptions')
    .select(['endpoint'])
    .where('user_id', '=', userId)
    .execute();
  if (
    held.length >= PUSH_SUBSCRIPTIONS_PER_ACCOUNT &&
    !held.some((row) => row.endpoint === body.endpoint)
  )
    throw conflict(
      `Too many push subscriptions (at most ${PUSH_SUBSCRIPTIONS_PER_ACCOUNT}). Turn notifications off on a phone you no longer use.`,
    );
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
  endpoint: string | undefined,
): Promise<void> {
  if (endpoint === undefined) return;
  await ctx.db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}
