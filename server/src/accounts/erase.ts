import type { FastifyInstance } from 'fastify';
import type { DocumentStore, Write } from '../documents/index.js';
import { USER_FOLDERS } from '../files/index.js';

/** Writes per commit while erasing: one commit's limit. */
const PAGE = 500;

export interface Erased {
  documents: number;
  files: number;
}

/**
 * Everything a user left in the embedded stores: conversations with their messages, the report with
 * its gift log (and with it the device binding), the board entry, check-in choices and push
 * subscriptions, answer reports, trivia answer records, follows and gift tallies, uploaded pictures, then the account
 * with its sign-in methods and sessions.
 *
 * Sessions end first, so no other device writes while the pages go; the report goes after the
 * rest, so a run cut short can be taken up again by the same device (it still recovers by its id).
 */
export async function eraseUser(app: FastifyInstance, uid: string): Promise<Erased> {
  app.accounts.sessions.revokeAllOf(uid);
  const main = app.documents.engine('main');
  let documents = 0;
  const drop = async (paths: string[]) => {
    for (let i = 0; i < paths.length; i += PAGE) {
      const writes: Write[] = paths.slice(i, i + PAGE).map((path) => ({ op: 'delete', path }));
      await main.commit(writes);
      documents += writes.length;
    }
  };
  /** Deletes a whole collection page by page, each page read after the last commit. */
  const dropCollection = async (collection: string) => {
    for (;;) {
      const page = main.query({ collection, limit: PAGE }).map((d) => d.path);
      if (page.length === 0) return;
      await drop(page);
    }
  };

  for (;;) {
    const convs = main.query({ collection: 'conversations', where: [['userId', uid]], limit: 50 });
    if (convs.length === 0) break;
    for (const c of convs) {
      await dropCollection(`${c.path}/messages`);
      await drop([c.path]);
    }
  }
  // Messages a second device left under a deleted conversation: its id begins with the owner's uid.
  for (const parent of orphanMessageCollections(main, uid)) await dropCollection(parent);
  await drop(queryAll(main, 'badResponses', 'uid', uid));
  await drop(queryAll(main, 'triviaAnswers', 'uid', uid));
  const perCharacter = main
    .query({ collection: 'characters' })
    .flatMap((c) => [`${c.path}/follows/${uid}`, `${c.path}/userGifts/${uid}`])
    .filter((p) => main.get(p).exists);
  await drop(perCharacter);
  await drop([`leaderboard/${uid}`, `checkIns/${uid}`]);
  await dropCollection(`reports/${uid}/gifts`);
  await drop([`reports/${uid}`]);

  let files = 0;
  for (const top of USER_FOLDERS)
    for (const f of app.files.store.list('main', `${top}/${uid}`))
      if (app.files.store.remove('main', f.fullPath)) files++;

  app.accounts.users.deleteUser(uid);
  return { documents, files };
}

function orphanMessageCollections(main: DocumentStore, uid: string): string[] {
  const from = `conversations/${uid}_`;
  const rows = main.db
    .prepare('SELECT DISTINCT parent FROM docs WHERE parent > ? AND parent < ?')
    .all(from, `${from}\uffff`) as { parent: string }[];
  return rows.map((r) => r.parent).filter((p) => p.endsWith('/messages'));
}

function queryAll(main: DocumentStore, collection: string, field: string, value: string): string[] {
  return main.query({ collection, where: [[field, value]] }).map((d) => d.path);
}
