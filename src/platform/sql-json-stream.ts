const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/** Depth of a change set's row lists: top-level object → member → data → inserts → table's list. */
const ROWS_DEPTH = 5;
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface RowList {
  /** The member, then the table. */
  member: string;
  table: string;
  rows: unknown[];
}

/**
 * A JSON text parsed as its pieces arrive: the rows of the change sets under the `keep`
 * members (the lists at `member.data.inserts.<table>`) are parsed while the rest of the
 * text is still on its way, the remainder once it is complete. `end` answers what
 * `JSON.parse` of the whole text would, and throws where it would throw: whatever this
 * reading cannot follow, the whole text is parsed at the end instead.
 */
export class JsonStream {
  readonly #keep: ReadonlySet<string>;
  /** Every piece, for the whole text's parse when the rows could not be read apart. */
  readonly #pieces: string[] = [];
  /** The text without the contents of the row lists. */
  readonly #outside: string[] = [];
  readonly #lists: RowList[] = [];
  #broken = false;
  /** Containers open deeper than the row lists. */
  #nest = 0;

  // where the reading stands
  /** Containers open: true for an object. */
  readonly #objects: boolean[] = [];
  /** The member being read in each open object, down to the row lists. */
  readonly #path: (string | null)[] = [];
  #expectKey = false;
  #inString = false;
  /** The piece ended right after a backslash inside a string. */
  #escaped = false;
  /** The raw text of a member name being read, or null. */
  #key: string | null = null;
  /** The row list being read, the text of its rows since the last parsed part, and whether a comma has been seen in it. */
  #list: RowList | null = null;
  #rows = '';
  #separated = false;

  constructor(keep: readonly string[]) {
    this.#keep = new Set(keep);
  }

  /** Rows parsed so far, while the text arrives. */
  get rowsRead(): number {
    return this.#lists.reduce((n, list) => n + list.rows.length, 0) + (this.#list?.rows.length ?? 0);
  }

  write(piece: string): void {
    this.#pieces.push(piece);
    if (this.#broken || piece === '') return;
    try {
      this.#read(piece);
    } catch {
      // the whole text's parse at the end tells what is wrong with it
      this.#broken = true;
    }
  }

  end(): unknown {
    if (!this.#broken && !this.#inString && this.#objects.length === 0 && this.#nest === 0) {
      try {
        const value = this.#assemble();
        if (value !== undefined) return value;
      } catch {
        // as below
      }
    }
    return JSON.parse(this.#pieces.join(''));
  }

  /** The parsed text with its rows in their lists; undefined when they cannot be put back for certain. */
  #assemble(): unknown {
    const value: unknown = JSON.parse(this.#outside.join(''));
    const seen = new Set<string>();
    for (const { member, table, rows } of this.#lists) {
      // a name given twice leaves one of its values to JSON.parse, which these rows might not be
      const name = JSON.stringify([member, table]);
      if (seen.has(name)) return undefined;
      seen.add(name);
      const inserts = field(field(field(value, member), 'data'), 'inserts');
      const list = field(inserts, table);
      if (!Array.isArray(list) || list.length > 0) return undefined;
      (inserts as Record<string, unknown>)[table] = rows;
    }
    return value;
  }

  #read(piece: string): void {
    const length = piece.length;
    // start of the part of the piece not yet handed to the outside text or the rows
    let from = 0;
    // the last comma between rows of the current list in this piece
    let cut = -1;
    let i = 0;
    if (this.#escaped) {
      this.#escaped = false;
      i = 1;
    }
    // the next backslash and quote of the piece, looked for again only once passed; -1 when none is left
    let backslash = -2;
    let quote = -2;
    while (i < length) {
      if (this.#inString) {
        if (backslash !== -1 && backslash < i) backslash = piece.indexOf('\\', i);
        if (quote !== -1 && quote < i) quote = piece.indexOf('"', i);
        if (backslash !== -1 && (quote === -1 || backslash < quote)) {
          if (backslash + 1 >= length) {
            // the escaped unit opens the next piece
            if (this.#key !== null) this.#key += piece;
            this.#escaped = true;
            i = length;
          } else i = backslash + 2;
          continue;
        }
        if (quote === -1) {
          // a member name goes on from the start of this piece
          if (this.#key !== null) this.#key += piece;
          i = length;
          continue;
        }
        if (this.#key !== null) {
          this.#path[this.#objects.length - 1] = JSON.parse(`"${this.#key}${piece.slice(0, quote)}"`) as string;
          this.#key = null;
        }
        this.#inString = false;
        i = quote + 1;
        continue;
      }
      const depth = this.#objects.length;
      if (this.#nest > 0) {
        i = this.#skipNested(piece, i);
        continue;
      }
      const unit = piece.charCodeAt(i);
      if (unit === QUOTE) {
        this.#inString = true;
        // member names matter down to the row lists only
        if (this.#expectKey && depth < ROWS_DEPTH) {
          this.#key = '';
          // escapes in a name are read by JSON.parse, so its raw text is kept whole
          const start = i + 1;
          const end = scanString(piece, start);
          if (end !== -1) {
            this.#path[depth - 1] = JSON.parse(piece.slice(i, end + 1)) as string;
            this.#key = null;
            this.#inString = false;
            i = end + 1;
            continue;
          }
          this.#key = piece.slice(start);
          // a backslash at the very end escapes the first unit of the next piece
          this.#escaped = endsInEscape(piece, start);
          i = length;
          continue;
        }
      } else if ((unit === OPEN_OBJECT || unit === OPEN_ARRAY) && depth === ROWS_DEPTH) {
        // a row, or anything as deep: only where it ends matters
        this.#nest = 1;
        i = this.#skipNested(piece, i + 1);
        continue;
      } else if (unit === OPEN_OBJECT) {
        this.#objects.push(true);
        this.#path.push(null);
        this.#expectKey = true;
      } else if (unit === OPEN_ARRAY) {
        if (depth === ROWS_DEPTH - 1 && this.#isRowList()) {
          this.#outside.push(piece.slice(from, i + 1));
          from = i + 1;
          cut = -1;
          this.#list = { member: this.#path[0]!, table: this.#path[ROWS_DEPTH - 2]!, rows: [] };
          this.#rows = '';
          this.#separated = false;
        }
        this.#objects.push(false);
        this.#path.push(null);
        this.#expectKey = false;
      } else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
        if (depth === 0 || this.#objects[depth - 1] !== (unit === CLOSE_OBJECT)) throw new SyntaxError('unbalanced');
        if (this.#list && depth === ROWS_DEPTH) {
          // the list's last rows: none at all only in an empty list
          const last = this.#rows + piece.slice(from, i);
          if (this.#separated || /\S/.test(last)) this.#parseRows(last);
          this.#lists.push(this.#list);
          this.#list = null;
          this.#rows = '';
          from = i;
          cut = -1;
        }
        this.#objects.pop();
        this.#path.pop();
        this.#expectKey = false;
      } else if (unit === COMMA) {
        if (this.#list && depth === ROWS_DEPTH) {
          cut = i;
          this.#separated = true;
        } else if (this.#objects[depth - 1]) this.#expectKey = true;
      } else if (unit === COLON) {
        this.#expectKey = false;
      }
      i++;
    }
    if (!this.#list) {
      this.#outside.push(piece.slice(from));
      return;
    }
    // the rows up to the piece's last comma between them are complete: they are parsed now
    if (cut !== -1) {
      this.#parseRows(this.#rows + piece.slice(from, cut));
      this.#rows = piece.slice(cut + 1);
    } else this.#rows += piece.slice(from);
  }

  /**
   * Reads on inside containers deeper than the row lists, which JSON.parse reads in full
   * later: only their strings and their nesting are followed. Answers where it stopped.
   */
  #skipNested(piece: string, from: number): number {
    const length = piece.length;
    let nest = this.#nest;
    let i = from;
    while (i < length) {
      const unit = piece.charCodeAt(i);
      if (unit === QUOTE) {
        const end = scanString(piece, i + 1);
        if (end === -1) {
          this.#inString = true;
          this.#escaped = endsInEscape(piece, i + 1);
          break;
        }
        i = end + 1;
        continue;
      }
      if (unit === OPEN_OBJECT || unit === OPEN_ARRAY) nest++;
      else if (unit === CLOSE_OBJECT || unit === CLOSE_ARRAY) {
        if (--nest === 0) {
          this.#nest = 0;
          return i + 1;
        }
      }
      i++;
    }
    this.#nest = nest;
    return length;
  }

  #isRowList(): boolean {
    if (!this.#objects.every(Boolean)) return false;
    const [member, data, inserts, table] = this.#path;
    return (
      member !== null &&
      this.#keep.has(member) &&
      data === 'data' &&
      inserts === 'inserts' &&
      table !== null &&
      PLAIN_NAME.test(table) &&
      table !== '__proto__'
    );
  }

  /** Parses rows separated by commas; an empty part stands for a missing row, which JSON does not allow. */
  #parseRows(text: string): void {
    if (!/\S/.test(text)) throw new SyntaxError('a missing row');
    const rows = JSON.parse(`[${text}]`) as unknown[];
    const list = this.#list!.rows;
    for (const row of rows) list.push(row);
  }
}

/** The index of the quote that ends a string starting at `start`, or -1 when the piece ends first. */
function scanString(piece: string, start: number): number {
  let i = start;
  for (;;) {
    const quote = piece.indexOf('"', i);
    if (quote === -1) return -1;
    let backslashes = 0;
    for (let k = quote - 1; k >= start && piece.charCodeAt(k) === BACKSLASH; k--) backslashes++;
    if (backslashes % 2 === 0) return quote;
    i = quote + 1;
  }
}

/** True when the piece ends in an odd run of backslashes after `start`. */
function endsInEscape(piece: string, start: number): boolean {
  let backslashes = 0;
  for (let k = piece.length - 1; k >= start && piece.charCodeAt(k) === BACKSLASH; k--) backslashes++;
  return backslashes % 2 === 1;
}

function field(value: unknown, name: string): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return Object.prototype.hasOwnProperty.call(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}
