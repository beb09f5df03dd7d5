import { isOwnConversationId } from '../../../common/src/conversationId.js';
import { MAX_CUSTOM_PROMPT } from '../../../common/src/customPrompt.js';
import { Timestamp, type DocumentData } from '../../../common/src/documents/values.js';
import { valuesEqual } from '../../../common/src/documents/apply.js';
import { isPlainMap } from '../../../common/src/documents/wire.js';
import { isBoardPicture } from '../../../common/src/boardPicture.js';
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
  /** The origin of our own file URLs ("" when they are relative). */
  fileBase?: string;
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

/** Largest step of a leaderboard counter in one write. */
export const MAX_SCORE_STEP = 1000;
/** Most characters one leaderboard entry's hearts map holds (the hosted rules search at most this many). */
export const MAX_HEARTS_ENTRIES = 1024;

const LEADERBOARD_FIELDS = new Set([
  'gameId',
  'category',
  'activity',
  'uid',
  'score',
  'weeklyScore',
  'monthlyScore',
  'updatedTime',
  'hearts',
  'name',
  'isAnonymous',
  'img',
]);
const LEADERBOARD_COUNTERS = ['score', 'weeklyScore', 'monthlyScore'];

/** Documents a commit may write only once: a counter's step bound per write is then one per commit. */
export function oncePerCommit(project: Project, parts: string[]): boolean {
  return project === 'main' && parts.length === 2 && parts[0] === 'leaderboard';
}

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

const num = (v: unknown): number | undefined => (typeof v === 'number' ? v : undefined);

function growsBounded(before: unknown, after: unknown): boolean {
  const old = before === undefined ? 0 : num(before);
  const now = num(after);
  if (old === undefined || now === undefined || !Number.isInteger(now)) return false;
  return now >= old && now - old <= MAX_SCORE_STEP;
}

function leaderboardWriteOk(c: Ctx): boolean {
  const uid = c.vars.uid;
  const before = c.before ?? {};
  const after = c.after ?? {};
  if (!Object.keys(after).every((k) => LEADERBOARD_FIELDS.has(k))) return false;
  if ('uid' in after && after.uid !== uid) return false;
  for (const k of LEADERBOARD_COUNTERS) {
    if (k in after) {
      if (!growsBounded(before[k], after[k])) return false;
    } else if (k in before) return false;
  }
  if ('hearts' in after || 'hearts' in before) {
    const hb = before.hearts === undefined ? {} : before.hearts;
    const ha = after.hearts;
    if (!isPlainMap(hb) || !isPlainMap(ha)) return false;
    if (Object.keys(ha).length > MAX_HEARTS_ENTRIES) return false;
    for (const k of Object.keys(hb)) if (!(k in ha)) return false;
    // One character's entry per write, as the hosted rules can state it.
    const changed = changedKeys(hb, ha);
    if (changed.length > 1) return false;
    for (const k of changed) if (!growsBounded(hb[k], ha[k])) return false;
  }
  // Every reader of the board converts every entry: one ill-typed field would empty it for all.
  for (const k of ['name', 'img', 'gameId', 'category', 'activity'])
    if (k in after && after[k] !== null && typeof after[k] !== 'string') return false;
  if ('isAnonymous' in after && after.isAnonymous !== null && typeof after.isAnonymous !== 'boolean')
    return false;
  // Every viewer of the board loads the picture, so it cannot be a beacon.
  const img = after.img;
  if (typeof img === 'string' && img !== '' && img !== before.img && !isBoardPicture(img, c.fileBase))
    return false;
  if (!(after.updatedTime instanceof Timestamp)) return false;
  return true;
}

const conversationOwner = (c: Ctx): unknown => c.lookup(`conversations/${c.vars.conversationId}`)?.userId;

const RULES: Rule[] = [
  // ---- main project ----
  {
    project: 'main',
    match: 'reports/{uid}',
    allow: {
      get: (c) => isOwner(c, c.vars.uid),
      create: (c) => isOwner(c, c.vars.uid),
      update: (c) => isOwner(c, c.vars.uid),
    },
  },
  {
    project: 'main',
    match: 'reports/{uid}/gifts/{giftId}',
    allow: {
      get: (c) => isOwner(c, c.vars.uid),
      list: (c) => isOwner(c, c.vars.uid),
      create: (c) => isOwner(c, c.vars.uid),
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
    allow: {
      get: signedIn,
      list: signedIn,
      // Clients only count chat turns, one at a time.
      update: (c) => {
        if (!signedIn(c)) return false;
        const changed = changedKeys(c.before, c.after);
        if (changed.length !== 1 || changed[0] !== 'chatCount') return false;
        const old = c.before?.chatCount === undefined ? 0 : num(c.before.chatCount);
        return old !== undefined && c.after?.chatCount === old + 1;
      },
    },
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
    match: 'characters/{characterId}/userGifts/{uid}',
    allow: {
      get: (c) => isOwner(c, c.vars.uid),
      create: (c) => isOwner(c, c.vars.uid) && c.after?.userId === c.vars.uid,
      update: (c) => isOwner(c, c.vars.uid) && c.after?.userId === c.vars.uid,
    },
  },
  {
    project: 'main',
    match: 'gifts/{giftId}',
    allow: { get: signedIn, list: signedIn },
  },
  {
    project: 'main',
    match: 'leaderboard/{uid}',
    allow: {
      get: () => true,
      list: () => true,
      create: (c) => isOwner(c, c.vars.uid) && leaderboardWriteOk(c),
      update: (c) => isOwner(c, c.vars.uid) && leaderboardWriteOk(c),
    },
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
