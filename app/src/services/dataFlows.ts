import {
  ChatFileError,
  MAX_CHAT_FILE_BYTES,
  parseChatFile,
  writeChatFile,
  type ChatFileMessage,
} from '@common/chatFile';
import type { AuthUser } from '../platform/authBackend';
import type { DocumentData } from '@common/documents/values';
import type { DocumentDatabase, DocumentSnapshot } from '../platform/documentDatabase';
import { GENERATING } from '../models/message';

/** Messages read per request while exporting. */
export const EXPORT_PAGE = 500;
export const EXPORT_FORMAT = 'lumi-export';

export const IMPORT_TOO_LARGE_TEXT = 'The file is larger than 8 MB.';

/** What the data flows need of the app; the real pieces fit it. */
export interface DataDeps {
  db: DocumentDatabase;
  uid(): string;
  user(): AuthUser | null;
  /** The server's import route with the user's session. */
  importChat(characterId: string, file: string): Promise<{ conversationId: string; messages: number }>;
  /** Runs after an import, so an open chat of that character shows the imported one. */
  afterImport?(characterId: string): Promise<void>;
  now?: () => Date;
}

export interface ExportProgress {
  /** Messages read so far, and in all. */
  done: number;
  total: number;
}

export interface ChatSummary {
  id: string;
  characterId: string;
  characterName: string;
}

export interface CharacterChoice {
  id: string;
  name: string;
}

/** A picked chat file, read and checked, with the catalogue character it most likely belongs to. */
export interface ChatFilePreview {
  text: string;
  characterName: string;
  messages: number;
  suggested: string | null;
}

/** Stored values as plain JSON: times become ISO texts. */
function plain(v: unknown): unknown {
  if (v && typeof v === 'object') {
    const t = v as { toMillis?: () => number };
    if (typeof t.toMillis === 'function') return new Date(t.toMillis()).toISOString();
    if (Array.isArray(v)) return v.map(plain);
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  }
  return v;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const millis = (v: unknown) =>
  v && typeof (v as { toMillis?: unknown }).toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : 0;

const KEPT_ROLES = new Set(['info', 'error', 'assistant_auto']);

/**
 * The user's own data out and in: one file with everything (conversations with their messages,
 * the report with gems, hearts, notes and activity, the gift log, the profile), a chat file per
 * conversation, and a chat file imported as a new conversation.
 */
export class DataFlows {
  constructor(private readonly deps: DataDeps) {}

  async listChats(): Promise<ChatSummary[]> {
    const snap = await this.deps.db.collection('conversations').where('userId', '==', this.deps.uid()).get();
    return snap.docs
      .map((d) => {
        const c = (d.data().character ?? {}) as DocumentData;
        return { id: d.id, characterId: str(c.id), characterName: str(c.name) || str(c.id) };
      })
      .sort((a, b) => a.characterName.localeCompare(b.characterName));
  }

  async listCharacters(): Promise<CharacterChoice[]> {
    const snap = await this.deps.db.collection('characters').get();
    return snap.docs
      .map((d) => ({ id: d.id, name: str(d.data().name) || d.id }))
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Every message of a conversation, oldest first, a page per request. */
  private async *messagesOf(conversationId: string): AsyncGenerator<{ id: string; data: DocumentData }[]> {
    let cursor: DocumentSnapshot | null = null;
    for (;;) {
      let q = this.deps.db
        .collection(`conversations/${conversationId}/messages`)
        .orderBy('updatedTime', 'asc')
        .limit(EXPORT_PAGE);
      if (cursor) q = q.startAfter(cursor);
      const page = await q.get();
      if (page.docs.length) yield page.docs.map((d) => ({ id: d.id, data: d.data() }));
      if (page.docs.length < EXPORT_PAGE) return;
      cursor = page.docs[page.docs.length - 1]!;
    }
  }

  /** Everything of the user in one JSON file, built a page at a time. */
  async exportAll(
    onProgress: (p: ExportProgress) => void = () => {},
  ): Promise<{ blob: Blob; fileName: string }> {
    const { db } = this.deps;
    const uid = this.deps.uid();
    const now = (this.deps.now ?? (() => new Date()))();
    const convs = (await db.collection('conversations').where('userId', '==', uid).get()).docs;
    const counts = await Promise.all(convs.map((c) => db.collection(`${c.ref.path}/messages`).count()));
    const progress = { done: 0, total: counts.reduce((a, b) => a + b, 0) };
    onProgress({ ...progress });
    const report = await db.doc(`reports/${uid}`).get();
    const gifts = (await db.collection(`reports/${uid}/gifts`).get()).docs.map((d) => ({
      id: d.id,
      ...d.data(),
    }));
    const user = this.deps.user();
    const r = (report.data() ?? {}) as DocumentData;
    // The device binding is a recovery secret of this device, not the user's data.
    delete r.deviceId;
    const head = {
      format: EXPORT_FORMAT,
      version: 1,
      exportedAt: now.toISOString(),
      profile: { uid, ...(user ? { ...user } : {}) },
      report: r,
      gifts,
    };
    // Parts of one JSON text, so no single string holds a large export.
    const headText = JSON.stringify(plain(head));
    const parts: string[] = [headText.slice(0, -1), ',"conversations":['];
    for (const [i, c] of convs.entries()) {
      if (i > 0) parts.push(',');
      const body = JSON.stringify(plain({ id: c.id, ...c.data() }));
      parts.push(body.slice(0, -1), ',"messages":[');
      let first = true;
      for await (const page of this.messagesOf(c.id)) {
        for (const m of page) {
          parts.push((first ? '' : ',') + JSON.stringify(plain({ id: m.id, ...m.data })));
          first = false;
        }
        progress.done += page.length;
        onProgress({ ...progress, total: Math.max(progress.total, progress.done) });
      }
      parts.push(']}');
    }
    parts.push(']}');
    return {
      blob: new Blob(parts, { type: 'application/json' }),
      fileName: `lumi-export-${now.toISOString().slice(0, 10)}.json`,
    };
  }

  /** One conversation as a chat file the open character-chat apps import. */
  async exportChat(conversationId: string): Promise<{ blob: Blob; fileName: string }> {
    const conv = await this.deps.db.doc(`conversations/${conversationId}`).get();
    const data = (conv.data() ?? {}) as DocumentData;
    const character = (data.character ?? {}) as DocumentData;
    const characterName = str(character.name) || 'Character';
    const user = this.deps.user();
    const userName = user?.displayName || 'You';
    const messages: ChatFileMessage[] = [];
    for await (const page of this.messagesOf(conversationId))
      for (const { data: m } of page) {
        const role = str(m.role);
        if (role === GENERATING || role === 'system' || (!str(m.content) && !str(m.image))) continue;
        const isUser = role === 'user';
        messages.push({
          isUser,
          name: isUser ? userName : characterName,
          sendDate: millis(m.createdTime) || millis(m.updatedTime),
          text: str(m.content),
          ...(str(m.image) ? { image: str(m.image) } : {}),
          ...(KEPT_ROLES.has(role) ? { role: role as ChatFileMessage['role'] } : {}),
        });
      }
    const text = writeChatFile({
      userName,
      characterName,
      createDate: typeof data.createdTime === 'number' ? data.createdTime : (messages[0]?.sendDate ?? 0),
      characterId: str(character.id) || undefined,
      customPrompt: str(data.customPrompt) || undefined,
      messages,
    });
    const safe = characterName.replace(/[^\p{L}\p{N} _-]+/gu, '').trim() || 'chat';
    return { blob: new Blob([text], { type: 'application/jsonl' }), fileName: `${safe} - chat.jsonl` };
  }

  /**
   * Reads and checks a picked file on the device, so a bad one is refused before it is sent;
   * suggests the character by our own id, else by name.
   */
  async previewChatFile(file: Blob, characters: CharacterChoice[]): Promise<ChatFilePreview> {
    if (file.size > MAX_CHAT_FILE_BYTES) throw new ChatFileError(IMPORT_TOO_LARGE_TEXT);
    const text = await file.text();
    const chat = parseChatFile(text);
    const byName = (n: string) => characters.find((c) => c.name.toLowerCase() === n.toLowerCase());
    const suggested =
      (chat.characterId && characters.find((c) => c.id === chat.characterId)?.id) ||
      byName(chat.characterName)?.id ||
      null;
    return { text, characterName: chat.characterName, messages: chat.messages.length, suggested };
  }

  async importChat(
    preview: ChatFilePreview,
    characterId: string,
  ): Promise<{ conversationId: string; messages: number }> {
    const done = await this.deps.importChat(characterId, preview.text);
    await this.deps.afterImport?.(characterId);
    return done;
  }
}
