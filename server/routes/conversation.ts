/*
 * Connects the addresses for plays, comments and sent songs to the conversation and history
 * services. Bodies are checked against their schema before a handler runs, and each handler passes
 * the viewer's id along with the id from the address, leaving it to the service to decide what
 * that viewer may do.
 */
import {
  commentSchema,
  reactionSchema,
  reportSchema,
  sendSongSchema,
} from '@quillorbit/shared/schemas.ts';
import * as conversation from '../services/conversation.ts';
import * as history from '../services/history.ts';
import { noContent, param, type SignedInRoutes } from './helpers.ts';

/** Plays and what people say about them: reactions, comments, songs sent. */
export const conversationRoutes: SignedInRoutes = async (app, { ctx, reports }) => {
  app.put('/listens/:id/reaction', { schema: { body: reactionSchema } }, async (request) =>
    conversation.setReaction(
      ctx,
      request.viewer.userId,
      param(request, 'id'),
      request.body.emoji,
      request.body.positionMs,
    ),
  );
  app.delete('/listens/:id', async (request, reply) => {
    // Removing a play belongs to the history service, unlike the other routes here.
    await history.removePlay(ctx, request.viewer.userId, param(request, 'id'));
    return noContent(reply);
  });
  app.delete('/listens/:id/reaction', async (request) =>
    conversation.removeReaction(ctx, request.viewer.userId, param(request, 'id')),
  );
  app.get('/listens/:id/comments', async (request) =>
    conversation.thread(ctx, request.viewer.userId, param(request, 'id')),
  );
  // The 201 is set before addComment is awaited, but nothing is sent until it resolves; if it
  // rejects, send is not called.
  app.post('/listens/:id/comments', { schema: { body: commentSchema } }, async (request, reply) =>
    reply
      .code(201)
      .send(
        await conversation.addComment(
          ctx,
          request.viewer.userId,
          param(request, 'id'),
          request.body.body,
        ),
      ),
  );
  app.delete('/comments/:id', async (request, reply) => {
    await conversation.deleteComment(ctx, request.viewer.userId, param(request, 'id'));
    return noContent(reply);
  });
  // The options in reports come from whoever registers these routes. They are spread first, so the
  // schema given here wins over one they might carry.
  app.post(
    '/comments/:id/report',
    { ...reports, schema: { body: reportSchema } },
    async (request, reply) => {
      await conversation.reportComment(
        ctx,
        request.viewer.userId,
        param(request, 'id'),
        request.body,
      );
      return noContent(reply);
    },
  );
  app.post('/shares', { schema: { body: sendSongSchema } }, async (request, reply) => {
    await conversation.sendSong(ctx, request.viewer.userId, request.body);
    return noContent(reply);
  });
};
