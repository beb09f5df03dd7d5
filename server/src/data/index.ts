/**
 * The data module: a chat file imported as a new conversation (`POST /api/v1/data/import-chat`,
 * docs/data.md), on either backend, and the embedded server's scheduled backups.
 */
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChatFileError, MAX_CHAT_FILE_BYTES, parseChatFile } from '../../../common/src/chatFile.js';
import { Timestamp } from '../../../common/src/documents/values.js';
import { ApiError, errorBody } from '../errors.js';
import type { Write } from '../documents/index.js';
import { callerCheck, callerFirst } from '../lib/caller.js';
import {
  characterMissing,
  chatExists,
  planImport,
  untouched,
  UNTOUCHED_MAX_MESSAGES,
  type ImportPlan,
} from '../lib/chatImport.js';

const schemas = {
  importChat: {
    body: Type.Object({
      characterId: Type.String({ minLength: 1, maxLength: 128, pattern: '^[^/]+$' }),
      file: Type.String({ maxLength: MAX_CHAT_FILE_BYTES }),
    }),
  },
};

export default fp(
  async (app) => {
    const check = callerCheck(app);
    const callerOf = async (req: FastifyRequest): Promise<string> => {
      const uid = await check(req);
      if (!uid) throw new ApiError(401, 'unauthenticated', 'Sign in first');
      return uid;
    };
    // One import per user at a time: the check for an existing chat holds until the commit.
    const importing = new Set<string>();

    async function importEmbedded(uid: string, characterId: string, text: string): Promise<ImportPlan> {
      const main = app.documents.store('main');
      const character = await main.get(`characters/${characterId}`);
      if (!character.exists) throw characterMissing();
      const name = typeof character.data?.name === 'string' ? character.data.name : '';
      const existing = await main.query('conversations', {
        where: [
          ['userId', uid],
          ['character.id', characterId],
        ],
        limit: 1,
      });
      const replaced: Write[] = [];
      if (existing.length) {
        const old = await main.query(`${existing[0]!.path}/messages`, { limit: UNTOUCHED_MAX_MESSAGES + 1 });
        if (!untouched(old.map((m) => m.data ?? {}))) throw chatExists(name);
        for (const d of [existing[0]!, ...old]) replaced.push({ op: 'delete', path: d.path });
      }
      const plan = planImport(uid, parseChatFile(text), characterId, character.data ?? {}, Date.now());
      const path = `conversations/${plan.conversationId}`;
      const writes: Write[] = [
        ...replaced,
        { op: 'set', path, data: plan.conversation },
        ...plan.messages.map(
          (m): Write => ({
            op: 'set',
            path: `${path}/messages/${m.id}`,
            data: {
              role: m.role,
              content: m.content,
              image: m.image,
              createdTime: Timestamp.fromMillis(m.atMs),
              updatedTime: Timestamp.fromMillis(m.atMs),
              actions: [],
            },
          }),
        ),
      ];
      // All of it in one commit: a refused or failed import leaves nothing behind.
      await main.commit(writes, { maxWrites: writes.length });
      return plan;
    }

    const r = app.withTypeProvider<TypeBoxTypeProvider>();
    r.post(
      '/api/v1/data/import-chat',
      {
        schema: schemas.importChat,
        bodyLimit: MAX_CHAT_FILE_BYTES * 2 + 64 * 1024,
        // A chat file is read only from a caller with a session.
        onRequest: callerFirst(app, (_req, reply) =>
          reply.status(401).send(errorBody('unauthenticated', 'Sign in first')),
        ),
      },
      async (req) => {
        const uid = await callerOf(req);
        if (importing.has(uid))
          throw new ApiError(409, 'aborted', 'Another import is still running. Try again in a moment.');
        importing.add(uid);
        try {
          const { characterId, file } = req.body;
          // The hosted import (and its Admin SDK) loads only on the hosted backend.
          const plan = app.hostedAdmin
            ? await (await import('./importHosted.js')).importHosted(app.hostedAdmin, uid, characterId, file)
            : await importEmbedded(uid, characterId, file);
          return { conversationId: plan.conversationId, messages: plan.messages.length };
        } catch (e) {
          if (e instanceof ChatFileError) throw new ApiError(400, 'invalid-argument', e.message);
          throw e;
        } finally {
          importing.delete(uid);
        }
      },
    );
  },
  { name: 'data', dependencies: ['settings'] },
);
