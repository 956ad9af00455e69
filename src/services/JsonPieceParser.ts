/** JSON's own whitespace: nothing else may stand between its tokens. */
function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** The last character of `text` before `end` that is not JSON whitespace; -1 for none. */
function lastToken(text: string, end: number): number {
  let at = end - 1;
  while (at >= 0 && isJsonSpace(text.charCodeAt(at))) at -= 1;
  return at;
}

/**
 * Parses a JSON text handed over in pieces, as they arrive, to exactly what one
 * JSON.parse of the whole text would give, or the same kind of failure.
 *
 * A raw line feed can only be whitespace in a valid JSON text, so an array
 * written with a line feed after the comma that ends each element can be cut
 * at line feeds: each run of whole lines, `[` + run + `0]`, parses on its own
 * while the rest still arrives, and adds the elements before its dummy last 0.
 * Such a run can only parse when it is a list of whole top-level elements
 * followed by a comma, so concatenating them never accepts what the whole
 * text would not. A text laid out any other way (not starting with `[`, a cut
 * inside an element, a comma at the start of a line, one long line) takes the
 * whole parse of whatever follows the last good cut, once it is all in.
 */
export class JsonPieceParser {
  /** Whether the text began with the array's `[`, which was taken off. */
  private opened = false;
  /** Whether runs are still parsed as they come; false once the text is not laid out so. */
  private cutting = true;
  /** Text after the last run parsed, still to parse. */
  private rest = "";
  /** The elements of the runs parsed so far. */
  private readonly elements: unknown[] = [];

  /** Takes the next piece of the text. */
  push(piece: string): void {
    let text = piece;
    if (!this.opened && this.cutting) {
      if (text === "") return;
      if (text.charCodeAt(0) !== 0x5b /* [ */) this.cutting = false;
      else {
        this.opened = true;
        text = text.slice(1);
      }
    }
    const cut = this.cutting ? text.lastIndexOf("\n") : -1;
    if (cut < 0) {
      this.rest += text;
      return;
    }
    const run = this.rest + text.slice(0, cut + 1);
    this.rest = text.slice(cut + 1);
    if (!this.parseRun(run, text, cut)) {
      this.cutting = false;
      this.rest = run + this.rest;
    }
  }

  /** The value of the whole text; throws a SyntaxError where JSON.parse of it would. */
  finish(): unknown {
    const rest = this.rest;
    this.rest = "";
    if (!this.opened) return JSON.parse(rest);
    const last = JSON.parse(`[${rest}`) as unknown[];
    // After a comma the array must go on: "[1,\n]" is no JSON.
    if (this.elements.length > 0 && last.length === 0) {
      throw new SyntaxError("Unexpected token ] after a comma in JSON");
    }
    for (const element of last) this.elements.push(element);
    return this.elements;
  }

  /**
   * Parses `run`, whole lines ending at the line feed at `cut` of `piece`;
   * false when it is not a list of elements each followed by a comma.
   */
  private parseRun(run: string, piece: string, cut: number): boolean {
    // The run's last token, looked up in the piece it ends in where it can be
    // (reading a joined string would flatten it once more).
    const inPiece = lastToken(piece, cut);
    const token =
      inPiece >= 0 ? piece.charCodeAt(inPiece) : run.charCodeAt(lastToken(run, run.length));
    if (Number.isNaN(token)) return true; // whitespace only, which may stand where the run does
    if (token !== 0x2c /* , */) return false;
    let parsed: unknown[];
    try {
      parsed = JSON.parse(`[${run}0]`) as unknown[];
    } catch {
      return false;
    }
    for (let i = 0; i < parsed.length - 1; i += 1) this.elements.push(parsed[i]);
    return true;
  }
}
