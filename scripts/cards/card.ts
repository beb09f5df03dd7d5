/**
 * Character cards (V1, V2, V3) read into plain, bounded fields and mapped onto catalogue
 * characters. Card text comes from strangers: it is treated as plain text everywhere.
 */

/** Our namespace in a card's extensions. */
export const NS = 'lumi';

export const LIMITS = {
  name: 100,
  intro: 200,
  desc: 4000,
  persona: 16000,
  greeting: 4000,
  greetings: 20,
  tip: 200,
  tips: 10,
  voice: 100,
  category: 60,
  assets: 50,
  json: 8 * 1024 * 1024,
};

export interface CardAsset {
  type: string;
  uri: string;
  name: string;
  ext: string;
}

/** What an import takes from a card, every text already cleaned and bounded. */
export interface CardFields {
  version: 1 | 2 | 3;
  name: string;
  description: string;
  personality: string;
  scenario: string;
  systemPrompt: string;
  firstMessage: string;
  alternateGreetings: string[];
  tags: string[];
  assets: CardAsset[] | null;
  extensions: Record<string, unknown>;
  warnings: string[];
}

export interface ImportedCharacter {
  id: string;
  name: string;
  gender: 'male' | 'female' | 'other';
  category: string;
  desc: string;
  intro: string;
  baseSystemPrompt: string;
  prologues: string[];
  tips: string[];
  voice: string | null;
  requiredLevel: number;
}

/** Plain text: no control characters, no tags, no remote pictures, within a bound. */
export function plain(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  let s = v
    .replace(/\r\n?/g, '\n')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '')
    // markdown pictures would be fetched by whoever renders the text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/<\/?[A-Za-z!?][^>]*>/g, '')
    .trim();
  if (s.length > max) {
    s = s.slice(0, max);
    const cut = s.lastIndexOf(' ');
    if (cut > max * 0.8) s = s.slice(0, cut);
    s = s.trimEnd() + '…';
  }
  return s;
}

const strings = (v: unknown, n: number, max: number): string[] =>
  Array.isArray(v)
    ? v
        .slice(0, n)
        .map((x) => plain(x, max))
        .filter(Boolean)
    : [];

function obj(v: unknown): Record<string, unknown> | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** Reads a card object of any version; throws when it is not a character card. */
export function readCard(raw: unknown): CardFields {
  const top = obj(raw);
  if (!top) throw new Error('the card is not a JSON object');
  const warnings: string[] = [];
  let version: 1 | 2 | 3;
  let data: Record<string, unknown>;
  if (top.spec === 'chara_card_v3') {
    version = 3;
    const d = obj(top.data);
    if (!d) throw new Error('the V3 card has no data object');
    data = d;
    const v = parseFloat(String(top.spec_version ?? '3.0'));
    if (!(v <= 3.0))
      warnings.push(`card version ${String(top.spec_version)} is newer than 3.0; imported as 3.0`);
  } else if (top.spec === 'chara_card_v2') {
    version = 2;
    const d = obj(top.data);
    if (!d) throw new Error('the V2 card has no data object');
    data = d;
  } else if (top.spec === undefined && typeof top.name === 'string') {
    version = 1;
    data = top;
  } else throw new Error(`not a character card (spec ${JSON.stringify(top.spec)})`);

  // Some writers keep the name only in the V1 fields beside "data".
  const name = plain(data.name ?? top.name, LIMITS.name);
  if (!name) throw new Error('the card has no name');
  const nickname = version === 3 ? plain(data.nickname, LIMITS.name) : '';
  const shownName = nickname || name;
  // {{char}} and {{user}} (and the old <BOT>, <USER>) are filled in before the text is cleaned.
  const fill = (v: unknown, max: number) =>
    typeof v === 'string'
      ? plain(
          v
            .replace(/\{\{char\}\}|<BOT>/gi, shownName)
            .replace(/\{\{user\}\}|<USER>/gi, 'you')
            .replace(/\{\{original\}\}/gi, ''),
          max,
        )
      : '';

  let assets: CardAsset[] | null = null;
  if (version === 3 && Array.isArray(data.assets)) {
    assets = [];
    for (const a of data.assets.slice(0, LIMITS.assets)) {
      const o = obj(a);
      if (!o || typeof o.uri !== 'string') continue;
      assets.push({
        type: typeof o.type === 'string' ? o.type : '',
        uri: o.uri,
        name: typeof o.name === 'string' ? o.name : '',
        ext: typeof o.ext === 'string' ? o.ext.toLowerCase() : '',
      });
    }
  }

  return {
    version,
    name: shownName,
    description: fill(data.description, LIMITS.persona),
    personality: fill(data.personality, LIMITS.persona),
    scenario: fill(data.scenario, LIMITS.persona),
    systemPrompt: fill(data.system_prompt, LIMITS.persona),
    firstMessage: fill(data.first_mes, LIMITS.greeting),
    alternateGreetings: Array.isArray(data.alternate_greetings)
      ? data.alternate_greetings
          .slice(0, LIMITS.greetings)
          .map((g) => fill(g, LIMITS.greeting))
          .filter(Boolean)
      : [],
    tags: strings(data.tags, 20, LIMITS.category),
    assets,
    extensions: obj(data.extensions) ?? {},
    warnings,
  };
}

/** A catalogue id from a name: lower-case letters, digits and dashes. */
export function idFromName(name: string): string {
  const id = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return id || 'character';
}

const DEFAULT_TIPS = ['Tell me about yourself', 'What are you doing right now?', 'Send me a photo'];

function firstSentence(s: string): string {
  const m = /^(.{10,}?[.!?])(\s|$)/s.exec(s);
  return plain((m ? m[1] : s).replace(/\s+/g, ' '), LIMITS.intro);
}

/**
 * The catalogue fields of a card. The persona is built from the system prompt, description,
 * personality and scenario; creator notes never reach it.
 */
export function toCharacter(card: CardFields, id: string): ImportedCharacter {
  const ext = card.extensions;
  const e = (k: string) => ext[`${NS}/${k}`];
  const persona =
    typeof e('persona') === 'string'
      ? plain(e('persona'), LIMITS.persona)
      : plain(
          [
            card.systemPrompt,
            card.description && `${card.name}: ${card.description}`,
            card.personality && `Personality: ${card.personality}`,
            card.scenario && `Scenario: ${card.scenario}`,
          ]
            .filter(Boolean)
            .join('\n\n'),
          LIMITS.persona,
        );
  const gender = typeof e('gender') === 'string' ? (e('gender') as string).toLowerCase() : '';
  const level = e('requiredLevel');
  const tips = strings(e('tips'), LIMITS.tips, LIMITS.tip);
  const prologues = [card.firstMessage, ...card.alternateGreetings]
    .filter(Boolean)
    .slice(0, LIMITS.greetings);
  return {
    id,
    name: card.name,
    gender: gender === 'male' || gender === 'female' ? gender : 'other',
    category: plain(e('category'), LIMITS.category) || card.tags[0] || 'Imported',
    desc: plain(card.description, LIMITS.desc),
    intro: plain(e('intro'), LIMITS.intro) || firstSentence(card.personality || card.description),
    baseSystemPrompt: persona,
    prologues: prologues.length ? prologues : [`Hi, I'm ${card.name}. How are you?`],
    tips: tips.length ? tips : DEFAULT_TIPS,
    voice: plain(e('voice'), LIMITS.voice) || null,
    requiredLevel:
      Number.isInteger(level) && (level as number) >= 0 && (level as number) <= 1000 ? (level as number) : 0,
  };
}

/** A V3 card of a catalogue character; the fields that cards lack travel in our extensions. */
export function toV3Card(
  c: ImportedCharacter,
  assets: CardAsset[],
  extensions: Record<string, unknown> = {},
) {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: c.name,
      description: c.desc,
      personality: '',
      scenario: '',
      first_mes: c.prologues[0] ?? '',
      mes_example: '',
      creator_notes: c.intro,
      system_prompt: c.baseSystemPrompt,
      post_history_instructions: '',
      alternate_greetings: c.prologues.slice(1),
      group_only_greetings: [],
      tags: c.category ? [c.category] : [],
      creator: '',
      character_version: '',
      assets,
      extensions: {
        ...extensions,
        [`${NS}/id`]: c.id,
        [`${NS}/persona`]: c.baseSystemPrompt,
        [`${NS}/intro`]: c.intro,
        [`${NS}/gender`]: c.gender,
        [`${NS}/voice`]: c.voice,
        [`${NS}/tips`]: c.tips,
        [`${NS}/category`]: c.category,
        [`${NS}/requiredLevel`]: c.requiredLevel,
      },
    },
  };
}

/** The same card in V2 form, for readers that know only the older chunk. */
export function v3ToV2(card: ReturnType<typeof toV3Card>) {
  const { assets: _a, group_only_greetings: _g, ...data } = card.data;
  return { spec: 'chara_card_v2', spec_version: '2.0', data };
}
