import { Quiz } from '../models/quiz';
import { Topic } from '../models/topic';
import type { DocumentDatabase } from '../platform/documentDatabase';
import { storePath } from './db';

/** The topic ids that take part in the game. */
export const TOPIC_IDS: ReadonlySet<string> = new Set(Array.from({ length: 10 }, (_, i) => String(i + 1)));

/** The process-wide topic list; once filled it is kept for the rest of the process. */
export class TopicCache {
  topics: Topic[] = [];
}

export const topicCache = new TopicCache();

/**
 * The quiz project's topics and quizzes. The project starts opening at construction; every
 * operation waits for it, and a failed opening is tried again by the next operation.
 */
export class QuizRepository {
  private opening: Promise<DocumentDatabase>;
  private loading: Promise<Topic[]> | null = null;
  /** The quiz project's database, once open. */
  db: DocumentDatabase | null = null;

  constructor(
    private readonly openQuizDb: () => Promise<DocumentDatabase>,
    private readonly cache: TopicCache = topicCache,
  ) {
    this.opening = this.open();
  }

  private open(): Promise<DocumentDatabase> {
    const p = this.openQuizDb().then((db) => (this.db = db));
    // Nobody may be waiting yet; the failure is seen by the next operation.
    p.catch((e: unknown) => console.debug('Error opening the quiz project: ', e));
    return p;
  }

  /** The quiz project's database, waiting for it to open. */
  async database(): Promise<DocumentDatabase> {
    try {
      return await this.opening;
    } catch (e) {
      this.opening = this.open();
      throw e;
    }
  }

  /**
   * Topics "1" to "10" by "order", each quiz completed from the "quizzes" collection. The cache is
   * filled only with the completed list; concurrent callers share one load.
   */
  async getAllTopic(): Promise<Topic[]> {
    if (this.cache.topics.length > 0) return this.cache.topics;
    this.loading ??= this.load().finally(() => (this.loading = null));
    return this.loading;
  }

  private async load(): Promise<Topic[]> {
    const db = await this.database();
    const snap = await db.collection('topics').get();
    const topics = snap.docs
      .map((d) => Topic.fromMap(d.data()))
      .filter((t) => TOPIC_IDS.has(t.id))
      .sort((a, b) => a.order - b.order);
    for (const topic of topics) {
      for (const quiz of topic.quizzes) {
        if (!quiz.id) continue;
        const stored = await db.doc(storePath('quizzes', quiz.id)).get();
        const data = stored.data();
        if (!stored.exists || !data) continue;
        const full = Quiz.fromMap(data);
        quiz.questions = full.questions;
        quiz.title = full.title;
      }
    }
    this.cache.topics = topics;
    return this.cache.topics;
  }
}
