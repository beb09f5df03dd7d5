/** Pieces of a streamed reply: the text as the app may see it while the model writes. */

const MARKER_STARTS = ['[[photo', '[[memory'];

/** Whether a line written so far may still become a marker line of `decisionFromText`. */
function mayBeMarker(line: string): boolean {
  const t = line.trimStart().toLowerCase();
  if (!t) return true;
  return MARKER_STARTS.some((m) => m.startsWith(t) || t.startsWith(m));
}

/**
 * Passes text through as it comes, holding back what `decisionFromText` would take out or trim:
 * marker lines ("[[photo]]", "[[memory]] ...") are held until their line ends and then dropped,
 * leading blanks are dropped and trailing ones held until more text follows, so the streamed text
 * adds up to exactly the reply as stored.
 */
export class MarkerFilter {
  /** The current line, not yet passed on (it may be a marker). */
  private line = '';
  /** Blanks and line breaks held until text follows them. */
  private gap = '';
  private started = false;
  /** Part of the current line was passed on, so it is no marker. */
  private open = false;
  private text = '';

  /** The whole text passed on so far. */
  get sent(): string {
    return this.text;
  }

  /** Takes more model text and gives what may be shown now ("" when nothing). */
  push(piece: string): string {
    let out = '';
    for (const ch of piece) {
      if (ch === '\n') {
        out += this.endLine(true);
        continue;
      }
      if (this.open) {
        out += this.emit(ch);
        continue;
      }
      this.line += ch;
      // A line that cannot be a marker goes out as it grows.
      if (!mayBeMarker(this.line)) {
        out += this.emit(this.line);
        this.line = '';
        this.open = true;
      }
    }
    return out;
  }

  /** The end of the text: a line still held is passed on unless it is a marker. */
  end(): string {
    return this.endLine(false);
  }

  private endLine(newline: boolean): string {
    const { line, open } = this;
    this.line = '';
    this.open = false;
    // A dropped marker takes its line break with it.
    if (!open && isMarkerLine(line)) return '';
    const out = this.emit(line);
    if (newline && this.started) this.gap += '\n';
    return out;
  }

  private emit(s: string): string {
    let out = '';
    for (const ch of s) {
      if (/\s/.test(ch)) {
        if (this.started) this.gap += ch;
        continue;
      }
      out += this.gap + ch;
      this.gap = '';
      this.started = true;
    }
    this.text += out;
    return out;
  }
}

const PHOTO_LINE = /^\s*\[\[photo(?::(normal|revealing))?\]\]\s*$/i;
const MEMORY_LINE = /^\s*\[\[memory\]\]/i;

function isMarkerLine(line: string): boolean {
  return PHOTO_LINE.test(line) || MEMORY_LINE.test(line);
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Reads the "reply" member of a JSON object as its text arrives piece by piece (the arguments of
 * the "respond" call), giving each decoded piece of that member's value as soon as it is known.
 */
export class ReplyScanner {
  private depth = 0;
  private inString = false;
  private escape = '';
  /** Whether the string being read is a key of the outer object. */
  private isKey = false;
  private key = '';
  private lastKey = '';
  private afterColon = false;
  private inReply = false;
  private high = '';

  push(piece: string): string {
    let out = '';
    for (const ch of piece) {
      if (this.inString) {
        if (this.escape) {
          this.escape += ch;
          if (this.escape.length === 2 && this.escape !== '\\u') {
            out += this.take(ESCAPES[ch] ?? ch);
            this.escape = '';
          } else if (this.escape.length === 6) {
            out += this.take(String.fromCharCode(parseInt(this.escape.slice(2), 16) || 0));
            this.escape = '';
          }
        } else if (ch === '\\') this.escape = ch;
        else if (ch === '"') {
          this.inString = false;
          if (this.isKey) this.lastKey = this.key;
          this.inReply = false;
        } else out += this.take(ch);
        continue;
      }
      if (ch === '"') {
        this.inString = true;
        this.isKey = this.depth === 1 && !this.afterColon;
        this.key = '';
        this.inReply = this.depth === 1 && this.afterColon && this.lastKey === 'reply';
        this.afterColon = false;
      } else if (ch === '{' || ch === '[') {
        this.depth++;
        this.afterColon = false;
      } else if (ch === '}' || ch === ']') this.depth--;
      else if (ch === ':') this.afterColon = this.depth === 1;
      else if (ch === ',') this.afterColon = false;
    }
    return out;
  }

  private take(ch: string): string {
    if (this.isKey && !this.inReply) {
      this.key += ch;
      return '';
    }
    if (!this.inReply) return '';
    // Surrogate pairs written as two \u escapes come out together.
    if (ch.length === 1 && ch >= '\uD800' && ch <= '\uDBFF') {
      this.high = ch;
      return '';
    }
    const s = this.high + ch;
    this.high = '';
    return s;
  }
}
