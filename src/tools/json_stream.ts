// Reads one JSON object as its text arrives, without holding it whole: the elements of the
// object's array members are handed on one by one as soon as each is complete, the other members
// are kept. Only the element being read is in memory, so a reply of any size is read in bounded
// memory. Each element's text is read by JSON.parse itself, so what counts as JSON is JSON's.
import { texts } from '../texts';

export type Members = Record<string, unknown>;

export class JsonStreamError extends Error {}

const WHITE = new Set([' ', '\t', '\n', '\r']);

/**
 * Feed it the text in pieces (`push`), then `end`. `onElement(key, value)` is called for each
 * element of an array member named in `lists`, in order; every other member is in `members`.
 */
export class ObjectStream {
  readonly members: Members = {};
  /** The array members seen, also when empty. */
  readonly listsSeen = new Set<string>();

  private depth = 0;
  private inString = false;
  private escaped = false;
  /** In the top object: what comes next. */
  private expect: 'awaitingKey' | 'awaitingColon' | 'awaitingValue' | 'awaitingComma' = 'awaitingKey';
  private key = '';
  private readingKey = false;
  /** Inside the array of a list member. */
  private inList = false;
  /** The text of the value or element being read, and the depth it began at. */
  private capture: string[] | null = null;
  private captureLength = 0;
  private captureDepth = 0;
  private captureScalar = false;
  private done = false;
  private started = false;

  constructor(
    private readonly lists: ReadonlySet<string>,
    private readonly onElement: (key: string, value: unknown) => void,
    /** An element or member longer than this many characters fails the reading. */
    private readonly maxValueChars = 32 * 1024 * 1024,
  ) {}

  push(text: string): void {
    let from = 0;
    const keep = (to: number) => {
      if (this.capture && to > from) {
        const piece = text.slice(from, to);
        this.capture.push(piece);
        this.captureLength += piece.length;
        if (this.captureLength > this.maxValueChars) throw new JsonStreamError(texts.replyErrors.tooLarge);
      }
      from = to;
    };
    // The next backslash of the piece, looked up again only once passed.
    let slash = -1;
    for (let i = 0; i < text.length; i++) {
      if (this.inString && !this.escaped) {
        // Straight to the string's next quote or backslash: its other characters mean nothing here.
        if (slash !== text.length && slash < i) {
          slash = text.indexOf('\\', i);
          if (slash < 0) slash = text.length;
        }
        const quote = text.indexOf('"', i);
        const stop = quote < 0 ? slash : Math.min(quote, slash);
        if (stop >= text.length) break;
        i = stop;
      }
      const c = text[i];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') {
          this.inString = false;
          if (this.readingKey) {
            this.key += text.slice(from, i);
            from = i + 1;
            this.readingKey = false;
            this.key = JSON.parse(`"${this.key}"`) as string;
            this.expect = 'awaitingColon';
          } else if (this.capture && this.captureScalar) {
            keep(i + 1);
            this.finish();
          }
        }
        continue;
      }
      if (this.done) {
        if (!WHITE.has(c)) throw new JsonStreamError(texts.replyErrors.notJson);
        continue;
      }
      if (WHITE.has(c)) {
        if (this.capture && this.captureScalar) {
          keep(i);
          this.finish();
        }
        continue;
      }
      if (!this.started) {
        this.started = true;
        if (c !== '{')
          throw new JsonStreamError(c === '[' ? texts.replyErrors.notObject : texts.replyErrors.notJson);
        this.depth = 1;
        from = i + 1;
        continue;
      }
      if (this.capture && this.captureScalar && (c === ',' || c === '}' || c === ']')) {
        keep(i);
        this.finish();
      }
      const valuePlace =
        this.capture === null &&
        ((this.depth === 1 && this.expect === 'awaitingValue') || (this.depth === 2 && this.inList));
      if (c === '"') {
        this.inString = true;
        if (this.depth === 1 && this.expect === 'awaitingKey' && this.capture === null) {
          this.readingKey = true;
          this.key = '';
          from = i + 1;
        } else if (valuePlace) {
          this.begin(true, i);
          from = i;
        }
        continue;
      }
      if (c === '{' || c === '[') {
        if (this.depth === 1 && this.expect === 'awaitingValue' && c === '[' && this.lists.has(this.key)) {
          this.inList = true;
          this.listsSeen.add(this.key);
          this.depth = 2;
          continue;
        }
        if (valuePlace) {
          this.begin(false, i);
          from = i;
        }
        this.depth++;
        continue;
      }
      if (c === '}' || c === ']') {
        this.depth--;
        if (this.capture && !this.captureScalar && this.depth === this.captureDepth) {
          keep(i + 1);
          this.finish();
        } else if (this.depth === 1 && this.inList) {
          this.inList = false;
          this.expect = 'awaitingComma';
        } else if (this.depth === 0) {
          if (this.expect === 'awaitingColon' || this.expect === 'awaitingValue')
            throw new JsonStreamError(texts.replyErrors.notJson);
          this.done = true;
        } else if (this.depth < 0) {
          throw new JsonStreamError(texts.replyErrors.notJson);
        }
        continue;
      }
      if (c === ',') {
        if (this.depth === 1 && this.capture === null) this.expect = 'awaitingKey';
        continue;
      }
      if (c === ':') {
        if (this.depth === 1 && this.capture === null) {
          if (this.expect !== 'awaitingColon') throw new JsonStreamError(texts.replyErrors.notJson);
          this.expect = 'awaitingValue';
        }
        continue;
      }
      if (valuePlace) {
        this.begin(true, i);
        from = i;
      }
    }
    if (this.readingKey) {
      this.key += text.slice(from);
    } else {
      keep(text.length);
    }
  }

  /** The text has ended: a member or an object left open is a truncated reply. */
  end(): void {
    if (this.capture && this.captureScalar && this.depth === 1) this.finish();
    if (!this.started) throw new JsonStreamError(texts.replyErrors.empty);
    if (!this.done || this.inString) throw new JsonStreamError(texts.replyErrors.notJson);
  }

  private begin(scalar: boolean, _at: number): void {
    this.capture = [];
    this.captureLength = 0;
    this.captureScalar = scalar;
    this.captureDepth = this.depth;
  }

  private finish(): void {
    const text = (this.capture ?? []).join('');
    this.capture = null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new JsonStreamError(texts.replyErrors.notJson);
    }
    if (this.captureDepth === 2 && this.inList) {
      this.onElement(this.key, value);
    } else {
      this.members[this.key] = value;
      this.expect = 'awaitingComma';
    }
  }
}
