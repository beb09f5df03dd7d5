/** Characters XML 1.0 cannot carry at all: controls other than tab and line breaks, lone surrogates. */
const NOT_XML =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Text as XML character data or attribute value: nothing in it can close or add an element. */
export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(NOT_XML, '');
}

export const SPEECH_LOCALE = 'en-US';
export const PROSODY_RATE = '1.2';

/** The synthesis document: locale, voice (no gender), prosody rate, and the escaped text. */
export function ssmlOf(text: string, voice: string): string {
  return (
    `<speak version="1.0" xmlns="http://www.w3.org/2001/10/synthesis" xml:lang="${SPEECH_LOCALE}">` +
    `<voice xml:lang="${SPEECH_LOCALE}" name="${escapeXml(voice)}">` +
    `<prosody rate="${PROSODY_RATE}">${escapeXml(text)}</prosody></voice></speak>`
  );
}
