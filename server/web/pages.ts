import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SERVICE_LABELS, STREAMING_SERVICES, openUrl } from '@quillorbit/shared/services.ts';
import type { Ctx } from '../context.ts';
import { HttpError } from '../errors.ts';
import * as accounts from '../services/accounts.ts';
import * as connections from '../services/connections.ts';
import { nowPlayingOf } from '../services/plays.ts';
import { recentPlays } from '../services/profiles.ts';
import { trackById } from '../services/tracks.ts';
import { limitedRoute } from '../routes/limits.ts';
import { esc, page } from './html.ts';

function html(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header(
      'content-security-policy',
      "default-src 'none'; img-src * data:; style-src 'unsafe-inline'; base-uri 'none'",
    )
    .header('x-frame-options', 'DENY')
    .send(body);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function formValue(body: unknown, name: string): string {
  return body && typeof body === 'object' ? text((body as Record<string, unknown>)[name]) : '';
}

function messageOf(error: unknown): string {
  return error instanceof HttpError ? error.message : 'Something went wrong. Try again.';
}

const TERMS = `
<h1>Terms</h1>
<p>quillorbit shows your friends what you are listening to and lets them react and comment. By creating an account you agree to these terms.</p>
<h2>Your account</h2>
<p>You must be 13 or older. Keep your password to yourself; you are responsible for what happens under your account.</p>
<h2>What is public</h2>
<p>Your profile, the songs you play while sharing is on, your featured song and your comments can be seen by other people. You can pause sharing at any time.</p>
<h2>Behaviour</h2>
<p>No harassment, spam, impersonation or unlawful content. We may remove content and suspend accounts that break these rules.</p>
<h2>The service</h2>
<p>quillorbit is provided as it is. It can change or stop. You can delete your account from the app's settings whenever you want.</p>`;

const PRIVACY = `
<h1>Privacy</h1>
<p>This server keeps what it needs to run quillorbit, and nothing is sold.</p>
<h2>What we store</h2>
<ul>
<li>Your account: username, email address, display name, bio, picture, and a hash of your password.</li>
<li>What you play while sharing is on, with reactions and comments on those plays.</li>
<li>Who you follow, pin and block; reports you send.</li>
<li>Devices and music services you connect. Passwords of media servers are used once to sign in and are not kept.</li>
</ul>
<h2>Who sees it</h2>
<p>Your profile and plays are public to signed-in users, except to people you have blocked. Your email address is never shown to others.</p>
<h2>Deleting</h2>
<p>Deleting your account from the app's settings removes your account, your plays, comments, reactions and connections from this server.</p>`;

export function webPages(app: FastifyInstance, ctx: Ctx) {
  const webDist = ctx.config.webDist;
  const appBuilt = () => webDist !== null && fs.existsSync(path.join(webDist, 'index.html'));

  app.get('/', async (_request, reply) =>
    html(
      reply,
      page(
        'quillorbit',
        `<h1>quillorbit</h1>
<p>See what your friends are playing right now, react with an emoji, talk about it, and open every song in your own streaming service.</p>
<div class="card">
<p>Share what you play from your phone, or connect Last.fm, ListenBrainz, Plex, Jellyfin or Apple Music. Pause sharing whenever you like.</p>
<a class="button" href="/app/">Open the web app</a>
</div>
${appBuilt() ? '' : '<p class="muted">The web app has not been built on this server yet.</p>'}`,
        { description: 'A social listening service: see what your friends play.' },
      ),
    ),
  );

  app.get('/terms', async (_request, reply) => html(reply, page('Terms · quillorbit', TERMS)));
  app.get('/privacy', async (_request, reply) =>
    html(reply, page('Privacy · quillorbit', PRIVACY)),
  );

  app.get('/u/:username', async (request, reply) => {
    const username = text((request.params as Record<string, unknown>).username).toLowerCase();
    const row = /^[a-z0-9_]{3,32}$/.test(username)
      ? await ctx.db
          .selectFrom('users')
          .selectAll()
          .where('username', '=', username)
          .where('suspended_at', 'is', null)
          .executeTakeFirst()
      : undefined;
    if (!row)
      return html(
        reply,
        page(
          'Not found · quillorbit',
          '<h1>Nobody here</h1><p>There is no quillorbit user by that name.</p>',
        ),
        404,
      );
    const name = row.display_name ?? row.username;
    const avatar = row.avatar_file
      ? `<img class="avatar" src="${esc(`${ctx.config.publicUrl}/api/avatars/${row.avatar_file}`)}" alt="">`
      : `<div class="avatar">${esc(name.slice(0, 1).toUpperCase())}</div>`;
    const paused = row.sharing_paused_until != null && row.sharing_paused_until > ctx.now();
    const playing = paused ? null : await nowPlayingOf(ctx, row.id, null);
    const recent = paused ? [] : await recentPlays(ctx, row.id, null, null);
    const playLine = playing
      ? `<div class="card"><p class="muted">${playing.isPlaying ? 'Listening now' : 'Last played'}</p><p><strong>${esc(playing.track.title)}</strong> · ${esc(playing.track.artist)}</p></div>`
      : '';
    const recentList = recent.length
      ? `<h2>Recently played</h2><ul>${recent
          .slice(0, 10)
          .map(
            (play) =>
              `<li><a href="/t/${esc(play.track.id)}?from=${esc(row.username)}">${esc(play.track.title)}</a> · ${esc(play.track.artist)}</li>`,
          )
          .join('')}</ul>`
      : '';
    return html(
      reply,
      page(
        `${name} on quillorbit`,
        `<div class="row">${avatar}<div><h1>${esc(name)}</h1><p class="muted">@${esc(row.username)}</p></div></div>
${row.bio ? `<p>${esc(row.bio)}</p>` : ''}
${playLine}
<a class="button" href="quillorbit://u/${esc(row.username)}">Open in quillorbit</a>
<a class="button secondary" href="/app/u/${esc(row.username)}">Open in the web app</a>
${recentList}`,
        { description: `See what ${name} is playing on quillorbit.` },
      ),
    );
  });

  app.get('/t/:id', async (request, reply) => {
    const id = text((request.params as Record<string, unknown>).id);
    const track = await trackById(ctx, id).catch(() => null);
    if (!track)
      return html(
        reply,
        page(
          'Not found · quillorbit',
          "<h1>Song not found</h1><p>That song couldn't be found.</p>",
        ),
        404,
      );
    const fromName = text((request.query as Record<string, unknown>).from).toLowerCase();
    const from = /^[a-z0-9_]{3,32}$/.test(fromName)
      ? await ctx.db
          .selectFrom('users')
          .select(['username', 'display_name'])
          .where('username', '=', fromName)
          .executeTakeFirst()
      : undefined;
    const links = STREAMING_SERVICES.map((service) => {
      const target = openUrl(track, service);
      return target.url
        ? `<a class="button secondary" href="${esc(target.url)}" rel="noopener">${esc(SERVICE_LABELS[service])}</a>`
        : '';
    }).join('');
    return html(
      reply,
      page(
        `${track.title} · ${track.artist}`,
        `${from ? `<p class="muted">${esc(from.display_name ?? from.username)} shared this with you</p>` : ''}
<div class="row">${track.artworkUrl ? `<img class="art" src="${esc(track.artworkUrl)}" alt="">` : '<div class="art"></div>'}
<div><h1>${esc(track.title)}</h1><p>${esc(track.artist)}${track.album ? ` · ${esc(track.album)}` : ''}</p></div></div>
<h2>Listen on</h2><div class="links">${links}</div>
<p style="margin-top:24px"><a class="button" href="/app/t/${esc(track.id)}">Open in quillorbit</a></p>`,
      ),
    );
  });

  // Email links open a page with a button, so a mail scanner that follows links does not use them up.
  app.get('/verify-email', async (request, reply) => {
    const token = text((request.query as Record<string, unknown>).token);
    return html(
      reply,
      page(
        'Confirm your email · quillorbit',
        `<h1>Confirm your email</h1>
<form method="post" action="/verify-email"><input type="hidden" name="token" value="${esc(token)}">
<button class="button" type="submit">Confirm my address</button></form>`,
      ),
    );
  });
  app.post('/verify-email', limitedRoute(app, ctx, 'page-token'), async (request, reply) => {
    try {
      await accounts.verifyEmail(ctx, formValue(request.body, 'token'));
      return html(
        reply,
        page(
          'Email confirmed · quillorbit',
          '<h1>Email confirmed</h1><p>Thanks! You can go back to the app.</p><a class="button" href="/app/">Open quillorbit</a>',
        ),
      );
    } catch (error) {
      return html(
        reply,
        page(
          'Link not valid · quillorbit',
          `<h1>That didn't work</h1><p>${esc(messageOf(error))}</p>`,
        ),
        400,
      );
    }
  });

  const resetForm = (token: string, error?: string) =>
    page(
      'Choose a new password · quillorbit',
      `<h1>Choose a new password</h1>
${error ? `<p style="color:#ff6b81">${esc(error)}</p>` : ''}
<form method="post" action="/reset-password"><input type="hidden" name="token" value="${esc(token)}">
<label for="password">New password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button class="button" type="submit">Set password</button></form>`,
    );
  app.get('/reset-password', async (request, reply) =>
    html(reply, resetForm(text((request.query as Record<string, unknown>).token))),
  );
  app.post('/reset-password', limitedRoute(app, ctx, 'page-token'), async (request, reply) => {
    const token = formValue(request.body, 'token');
    const password = formValue(request.body, 'password');
    if (password.length < 8)
      return html(reply, resetForm(token, 'Password must be at least 8 characters'), 400);
    try {
      await accounts.resetPassword(ctx, { token, password });
      return html(
        reply,
        page(
          'Password changed · quillorbit',
          '<h1>Password changed</h1><p>Log in with your new password in the app.</p><a class="button" href="/app/">Open quillorbit</a>',
        ),
      );
    } catch (error) {
      return html(reply, resetForm(token, messageOf(error)), 400);
    }
  });

  // The demo stand-in for a service's own sign-in page.
  app.get('/api/connections/:provider/consent', async (request, reply) => {
    const provider = text((request.params as Record<string, unknown>).provider);
    const state = text((request.query as Record<string, unknown>).state);
    const pending = await connections.pendingSignIn(ctx, provider, state).catch(() => null);
    if (!pending)
      return html(
        reply,
        page(
          'Sign-in expired · quillorbit',
          '<h1>This sign-in has expired</h1><p>Go back to the app and try again.</p>',
        ),
        400,
      );
    const label = SERVICE_LABELS[provider as 'lastfm' | 'plex'];
    return html(
      reply,
      page(
        `Connect ${label}`,
        `<h1>Connect ${esc(label)}</h1>
<p>quillorbit wants to read what you play on ${esc(label)}, so your friends can see it.</p>
<form method="post" action="/api/connections/${esc(provider)}/consent">
<input type="hidden" name="state" value="${esc(state)}">
<label for="name">Your ${esc(label)} account name</label>
<input id="name" name="name" autocomplete="username" required pattern="[A-Za-z0-9_.\\-]{2,64}">
<button class="button" type="submit" name="decision" value="allow">Allow</button>
<button class="button secondary" type="submit" name="decision" value="deny" formnovalidate>Deny</button>
</form>`,
      ),
    );
  });
  // Both ways back from a sign-in (the local consent form and a service's callback) end alike: on to
  // the app's return link, or a page saying the sign-in has expired.
  const finishSignIn = async (
    reply: FastifyReply,
    provider: string,
    params: Record<string, string>,
  ) => {
    const target = await connections.finishSignIn(ctx, provider, params).catch(() => null);
    if (!target)
      return html(
        reply,
        page(
          'Sign-in expired · quillorbit',
          '<h1>This sign-in has expired</h1><p>Go back to the app and try again.</p>',
        ),
        400,
      );
    return reply.redirect(target, 303);
  };

  app.post('/api/connections/:provider/consent', async (request, reply) => {
    const provider = text((request.params as Record<string, unknown>).provider);
    const params = Object.fromEntries(
      ['state', 'decision', 'name'].map((key) => [key, formValue(request.body, key)] as const),
    );
    return finishSignIn(reply, provider, params);
  });
  app.get('/api/connections/:provider/callback', async (request, reply) => {
    const provider = text((request.params as Record<string, unknown>).provider);
    const params = Object.fromEntries(
      Object.entries(request.query as Record<string, unknown>).flatMap(([key, value]) =>
        typeof value === 'string' ? [[key, value]] : [],
      ),
    );
    return finishSignIn(reply, provider, params);
  });
}
