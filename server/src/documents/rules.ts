import { isOwnConversationId } from '../../../common/src/conversationId.js';
import { MAX_CUSTOM_PROMPT } from '../../../common/src/customPrompt.js';
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { valuesEqual } from '../../../common/src/documents/apply.js';
import { isPlainMap } from '../../../common/src/documents/wire.js';
import { APP_ID, STARTING_GEMS } from '../../../common/src/economy.js';
import {
  BAD_RESPONSE_FIELDS,
  MAX_FEEDBACK_LENGTH,
  MAX_REPORTED_CONTENT,
  MAX_REPORTED_IMAGE,
  MESSAGE_ACTIONS,
  REPORTED_MESSAGE_FIELDS,
  REPORTED_ROLES,
  REPORT_OPTIONS,
} from '../../../common/src/badResponse.js';
import type { Project } from '../../../common/src/documents/wire.js';
import type { SessionUser } from '../accounts/index.js';

/**
 * Who may do what with which document. Default deny: a path without a matching rule, or an
 * access a rule does not name, is refused. Every rule here has its twin in /firestore.rules (the
 * quiz project's in /firestore.quiz.rules); change both together.
 *
 * Rules see the document before and after the write (transforms already applied), the query's
 * equality filters for lists, and may read other documents. Queries are not filtered: a list
 * that could return a document the caller may not read is refused as a whole.
 */

export type Access = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  project: Project;
  access: Access;
  /** Segments of the document path; for a list, of the collection path. */
  parts: string[];
  caller: SessionUser | null;
  before?: DocumentData;
  after?: DocumentData;
  /** A list's equality filters. */
  where?: [string, unknown][];
  /** Reads another document of the same project (for rules that follow a parent's owner). */
  lookup(path: string): DocumentData | undefined;
  /** Whether a collection of the same project holds any document; writes only. */
  hasDocuments?(collectionPath: string): boolean;
}

interface Ctx extends RuleRequest {
  /** The path's wildcard values. */
  vars: Record<string, string>;
}

type Check = (c: Ctx) => boolean;

interface Rule {
  project: Project;
  /** Document path pattern; "{name}" matches one segment. */
  match: string;
  allow: Partial<Record<Access, Check>>;
}

/** The placeholder id of a device without a user; it never acts as anyone. */
export const DUMMY_USER = 'dummy_user';

/**
 * Report fields only the server writes (the economy module): gem changes, hearts, the roll's state
 * and what seeds a balance. A client may add only the starting balance of a report without one.
 */
export const SERVER_REPORT_FIELDS = [
  'apiCount',
  'hearts',
  'totalHearts',
  'lastRollDateTime',
  'rewardToday',
  'lastRollAt',
  'lastRollZone',
];

const signedIn = (c: Ctx): boolean => c.caller !== null && c.caller.uid !== DUMMY_USER;
const isOwner = (c: Ctx, uid: string): boolean => signedIn(c) && c.caller!.uid === uid;

/** Top-level keys whose values differ between the two maps. */
export function changedKeys(before: DocumentData | undefined, after: DocumentData | undefined): string[] {
  const a = before ?? {};
  const b = after ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !(k in a) || !(k in b) || !valuesEqual(a[k], b[k]));
}

/** A report in the caller's name, of one of the caller's conversations, with exactly its fields. */
function badResponseOk(c: Ctx): boolean {
  const d = c.after ?? {};
  if (!signedIn(c) || d.uid !== c.caller!.uid) return false;
  const keys = Object.keys(d);
  if (keys.length !== BAD_RESPONSE_FIELDS.length || !BAD_RESPONSE_FIELDS.every((k) => k in d)) return false;
  if (typeof d.feedback !== 'string' || d.feedback.length > MAX_FEEDBACK_LENGTH) return false;
  const options = d.options;
  if (!Array.isArray(options) || options.length > REPORT_OPTIONS.length) return false;
  if (!options.every((o) => (REPORT_OPTIONS as readonly unknown[]).includes(o))) return false;
  if (new Set(options).size !== options.length) return false;
  if (!reportedMessageOk(d.message)) return false;
  const cid = d.conversationId;
  if (typeof cid !== 'string' || cid === '' || cid.includes('/')) return false;
  return c.lookup(`conversations/${cid}`)?.userId === c.caller!.uid;
}

/** The reported message as the app stores it, bounded field by field. */
function reportedMessageOk(m: unknown): boolean {
  if (!isPlainMap(m)) return false;
  if (!Object.keys(m).every((k) => (REPORTED_MESSAGE_FIELDS as readonly string[]).includes(k))) return false;
  if (!(REPORTED_ROLES as readonly unknown[]).includes(m.role)) return false;
  if (typeof m.content !== 'string' || m.content.length > MAX_REPORTED_CONTENT) return false;
  const image = m.image;
  if (
    image !== undefined &&
    image !== null &&
    (typeof image !== 'string' || image.length > MAX_REPORTED_IMAGE)
  )
    return false;
  for (const t of [m.createdTime, m.updatedTime])
    if (t !== undefined && !(t instanceof Timestamp)) return false;
  const actions = m.actions;
  if (actions === undefined) return true;
  return (
    Array.isArray(actions) &&
    actions.length <= MESSAGE_ACTIONS.length &&
    actions.every((a) => (MESSAGE_ACTIONS as readonly unknown[]).includes(a))
  );
}

/** A conversation's own prompt: none, or a text of at most MAX_CUSTOM_PROMPT characters. */
function customPromptOk(d: DocumentData | undefined): boolean {
  const p = d?.customPrompt;
  return p === undefined || p === null || (typeof p === 'string' && p.length <= MAX_CUSTOM_PROMPT);
}

const entryOf = (m: unknown, k: string): unknown => (isPlainMap(m) ? m[k] : undefined);

/** The client's own report fields change; of the gem balance only the seeding of a missing one. */
function reportWriteOk(c: Ctx): boolean {
  const changed = changedKeys(c.before, c.after);
  if (changed.some((k) => SERVER_REPORT_FIELDS.includes(k))) return false;
  if (!changed.includes('gem')) return true;
  const before = c.before?.gem ?? {};
  const after = c.after?.gem;
  if (!isPlainMap(before) || !isPlainMap(after) || APP_ID in before) return false;
  const added = changedKeys(before, after);
  const seed = entryOf(c.before?.apiCount, APP_ID) ?? STARTING_GEMS;
  return added.length === 1 && added[0] === APP_ID && after[APP_ID] === seed;
}

const conversationOwner = (c: Ctx): unknown => c.lookup(`conversations/${c.vars.conversationId}`)?.userId;

const RULES: Rule[] = [
  // ---- main project ----
  {
    project: 'main',
    match: 'reports/{uid}',
    allow: {
      get: (c) => isOwner(c, c.vars.uid),
      create: (c) => isOwner(c, c.vars.uid) && reportWriteOk(c),
      update: (c) => isOwner(c, c.vars.uid) && reportWriteOk(c),
    },
  },
  {
    // The gift log is the server's.
    project: 'main',
    match: 'reports/{uid}/gifts/{giftId}',
    allow: {
      get: (c) => isOwner(c, c.vars.uid),
      list: (c) => isOwner(c, c.vars.uid),
    },
  },
  {
    project: 'main',
    match: 'conversations/{conversationId}',
    allow: {
      get: (c) => signedIn(c) && (c.before === undefined || c.before.userId === c.caller!.uid),
      list: (c) => signedIn(c) && (c.where ?? []).some(([f, v]) => f === 'userId' && v === c.caller!.uid),
      // Messages of a deleted conversation left behind never pass to whoever takes its id next:
      // only the owner whose uid begins it may take it.
      create: (c) =>
        signedIn(c) &&
        c.after?.userId === c.caller!.uid &&
        isOwnConversationId(c.caller!.uid, c.vars.conversationId ?? '') &&
        !(c.hasDocuments?.(`conversations/${c.vars.conversationId}/messages`) ?? false) &&
        customPromptOk(c.after),
      update: (c) =>
        signedIn(c) &&
        c.before?.userId === c.caller!.uid &&
        c.after?.userId === c.before?.userId &&
        customPromptOk(c.after),
      delete: (c) => signedIn(c) && (c.before === undefined || c.before.userId === c.caller!.uid),
    },
  },
  {
    project: 'main',
    match: 'conversations/{conversationId}/messages/{messageId}',
    allow: Object.fromEntries(
      (['get', 'list', 'create', 'update', 'delete'] as Access[]).map((a) => [
        a,
        (c: Ctx) => signedIn(c) && conversationOwner(c) === c.caller!.uid,
      ]),
    ),
  },
  {
    project: 'main',
    match: 'characters/{characterId}',
    // The relay counts chat turns.
    allow: { get: signedIn, list: signedIn },
  },
  {
    project: 'main',
    match: 'characters/{characterId}/follows/{uid}',
    allow: {
      get: signedIn,
      list: signedIn,
      create: (c) => isOwner(c, c.vars.uid) && Object.keys(c.after ?? {}).length === 0,
      update: (c) =>
        isOwner(c, c.vars.uid) &&
        Object.keys(c.before ?? {}).length === 0 &&
        Object.keys(c.after ?? {}).length === 0,
    },
  },
  {
    project: 'main',
    // Gift tallies are the server's.
    match: 'characters/{characterId}/userGifts/{uid}',
    allow: { get: (c) => isOwner(c, c.vars.uid) },
  },
  {
    project: 'main',
    match: 'gifts/{giftId}',
    allow: { get: signedIn, list: signedIn },
  },
  {
    project: 'main',
    // Scores and the public fields are written by the server, from the account.
    match: 'leaderboard/{uid}',
    allow: { get: () => true, list: () => true },
  },
  {
    project: 'main',
    match: 'badResponses/{reportId}',
    allow: { create: badResponseOk },
  },
  // ---- quiz project ----
  // The quiz app reads without signing in.
  { project: 'quiz', match: 'topics/{topicId}', allow: { get: () => true, list: () => true } },
  { project: 'quiz', match: 'quizzes/{quizId}', allow: { get: () => true, list: () => true } },
];

const COMPILED = RULES.map((r) => ({ ...r, pattern: r.match.split('/') }));

function bind(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{')) vars[p.slice(1, -1)] = parts[i];
    else if (p !== parts[i]) return null;
  }
  return vars;
}

/** Whether the access is allowed. */
export function allows(req: RuleRequest): boolean {
  // A list matches the document pattern with any id.
  const parts = req.access === 'list' ? [...req.parts, '\u0000'] : req.parts;
  for (const r of COMPILED) {
    if (r.project !== req.project) continue;
    const vars = bind(r.pattern, parts);
    if (!vars) continue;
    const check = r.allow[req.access];
    if (!check) return false;
    try {
      return check({ ...req, vars }) === true;
    } catch {
      return false;
    }
  }
  return false;
}
