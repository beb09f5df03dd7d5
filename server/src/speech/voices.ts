/** The voices the app asks for when a character has none of its own. */
export const MALE_VOICE = 'en-US-BrianMultilingualNeural';
export const FEMALE_VOICE = 'en-US-AvaMultilingualNeural';

/** A cloud voice name as the characters carry them: "en-US-AvaMultilingualNeural". */
export const VOICE_NAME = /^[a-z]{2,3}-[A-Za-z]{2,4}(?:-[A-Za-z]{2,8})?-[A-Za-z0-9]{1,64}$/;

/**
 * The characters' cloud voice names as voices of an OpenAI-compatible speech server. Operators
 * extend or replace entries with TTS_VOICE_MAP.
 */
export const DEFAULT_VOICE_MAP: Record<string, string> = {
  [FEMALE_VOICE]: 'nova',
  [MALE_VOICE]: 'onyx',
  'en-US-AriaNeural': 'shimmer',
  'en-US-JennyNeural': 'alloy',
  'en-US-GuyNeural': 'echo',
  'en-US-DavisNeural': 'ash',
  'en-GB-SoniaNeural': 'fable',
  'en-GB-RyanNeural': 'fable',
  'en-AU-NatashaNeural': 'coral',
};

export function parseVoiceMap(raw: string): Record<string, string> {
  if (!raw) return { ...DEFAULT_VOICE_MAP };
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    v = null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v) || Object.values(v).some((x) => typeof x !== 'string'))
    throw new Error('Setting TTS_VOICE_MAP must be a JSON object of voice names to voice names');
  return { ...DEFAULT_VOICE_MAP, ...(v as Record<string, string>) };
}
