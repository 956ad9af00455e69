/** Text gathered before a cut is tried: a few milliseconds of parsing on a weak CPU. */
const PIECE_CHARS = 256 * 1024;
/** Cuts that may fail in a row (a "}" inside a text value) before cutting stops. */
const MAX_MISSES = 8;

/**
 * The text of an answer as it arrives, parsed as a JSON array piece by piece
 * meanwhile, so that a large catalogue is mostly parsed by the time its last
 * byte is in. A piece ends at a "}" that closes an element of the top-level
 * array: the pieces parsed so, put together, are exactly the whole text, so
 * their elements are the array JSON.parse would give for it. A cut that is
 * not at such a place (inside a text, inside a nested value) does not parse
 * and is simply tried later; where cutting cannot work (not an array, a
 * malformed start, too many misses) the whole text is parsed once at the end,
 * which also decides every failure. Never a value JSON.parse of the whole
 * text would not give.
 */
export class JsonPieces {
  private readonly texts: string[] = [];
  /** Received and not yet parsed: after the last element parsed. */
  private pending = "";
  private readonly elements: unknown[] = [];
  /** The first piece, with the array's "[", has been parsed. */
  private started = false;
  private cutting = true;
  private misses = 0;

  constructor(private readonly pieceChars = PIECE_CHARS) {}

  /** Whether no text (or only empty text) has come. */
  get empty(): boolean {
    return this.texts.every((text) => text === "");
  }

  /** Elements of the array parsed ahead of the end. */
  get parsedAhead(): number {
    return this.elements.length;
  }

  /** Takes the next part of the text, in order. */
  add(text: string): void {
    this.texts.push(text);
    if (!this.cutting) return;
    this.pending += text;
    if (this.pending.length >= this.pieceChars) this.cut();
  }

  /** The whole text. */
  text(): string {
    return this.texts.join("");
  }

  /** The whole text's JSON value, or undefined when it is not JSON. */
  json(): { readonly value: unknown } | undefined {
    if (this.started && this.cutting) {
      // What is left closes the array: `]`, or `, element, … ]`.
      const rest = tryParse(`[0${this.pending}`);
      if (Array.isArray(rest)) {
        for (let i = 1; i < rest.length; i++) this.elements.push(rest[i]);
        this.cutting = false;
        return { value: this.elements };
      }
    }
    const whole = tryParse(this.text());
    return whole === NOT_JSON ? undefined : { value: whole };
  }

  private cut(): void {
    const end = this.pending.lastIndexOf("}");
    if (end < 0) return;
    if (!this.started && !/^\s*\[/.test(this.pending)) {
      // Not an array: nothing to cut, the whole text is parsed at the end.
      this.stop();
      return;
    }
    const piece = this.pending.slice(0, end + 1);
    // The first piece opens the array; a later one starts with its comma.
    const parsed = tryParse(this.started ? `[0${piece}]` : `${piece}]`);
    if (!Array.isArray(parsed)) {
      this.misses += 1;
      if (this.misses > MAX_MISSES) this.stop();
      return;
    }
    this.misses = 0;
    for (let i = this.started ? 1 : 0; i < parsed.length; i++) this.elements.push(parsed[i]);
    this.started = true;
    this.pending = this.pending.slice(end + 1);
  }

  private stop(): void {
    this.cutting = false;
    this.pending = "";
    this.elements.length = 0;
  }
}

const NOT_JSON = Symbol("not JSON");

function tryParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}
