// JSON text that keeps every object's key order. The built-in JSON objects
// move integer-like keys to the front, which would change maps the host and
// the app exchange; this reader gives objects as `Map` in text order.

export type JsonTree = null | boolean | number | string | JsonTree[] | Map<string, JsonTree>;

/**
 * Exactly one value may stand in the text, with spaces around it: `1 2` reads 1, then fails at
 * index 2 as trailing text.
 */
export function parseJson(text: string): JsonTree {
  const p = new Parser(text);
  p.space();
  const v = p.value(0);
  p.space();
  if (p.i !== text.length) p.fail('trailing text');
  return v;
}

/**
 * Bounds the recursion of value, array and object, so hostile nesting ends in a SyntaxError
 * instead of a call stack overflow. The outermost value has depth 0, so 513 nested arrays pass and
 * a 514th fails.
 */
const MAX_DEPTH = 512;

class Parser {
  i = 0;
  constructor(private readonly s: string) {}

  fail(what: string): never {
    throw new SyntaxError(`bad JSON at ${this.i}: ${what}`);
  }

  /**
   * Past the end charCodeAt gives NaN, which matches none of the four codes, so the loop stops
   * there.
   */
  space(): void {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(this.i);
      if (c === 32 || c === 10 || c === 13 || c === 9) this.i++;
      else return;
    }
  }

  /**
   * Expects spaces to be skipped already. At the end of the text no case matches, and number()
   * raises the error.
   */
  value(depth: number): JsonTree {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    const c = this.s[this.i];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T>(w: string, v: T): T {
    if (!this.s.startsWith(w, this.i)) this.fail('unexpected character');
    this.i += w.length;
    return v;
  }

  /**
   * The sticky flag ties the match to the current index. For `01` it takes only `0`, and the
   * caller then refuses the leftover `1`.
   */
  number(): number {
    const m = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    m.lastIndex = this.i;
    const r = m.exec(this.s);
    if (!r || r[0] === '' || r[0] === '-') this.fail('unexpected character');
    this.i += r[0].length;
    return Number(r[0]);
  }

  /**
   * Text without escapes is cut out in one slice. An escaped quote may end that slice early, but
   * its backslash is then inside it and forces the slow loop.
   */
  string(): string {
    const s = this.s;
    const start = ++this.i;
    const q = s.indexOf('"', start);
    if (q < 0) this.fail('unterminated text');
    const plain = s.slice(start, q);
    if (!plain.includes('\\') && !hasControl(plain)) {
      this.i = q + 1;
      return plain;
    }
    let out = '';
    let i = start;
    for (;;) {
      if (i >= s.length) this.fail('unterminated text');
      const c = s.charCodeAt(i);
      if (c === 34) break;
      if (c < 32) {
        this.i = i;
        this.fail('control character in text');
      }
      if (c !== 92) {
        out += s[i++];
        continue;
      }
      const e = s[i + 1];
      i += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          out += e;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          // The pattern is needed because parseInt would accept a partial match such as `1g`. A
          // surrogate pair arrives as two escapes, each adding one code unit.
          const h = s.slice(i, i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(h)) {
            this.i = i;
            this.fail('bad escape');
          }
          out += String.fromCharCode(parseInt(h, 16));
          i += 4;
          break;
        }
        default:
          this.i = i - 2;
          this.fail('bad escape');
      }
    }
    this.i = i + 1;
    return out;
  }

  array(depth: number): JsonTree[] {
    this.i++;
    const out: JsonTree[] = [];
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      out.push(this.value(depth + 1));
      this.space();
      // Steps past the character before judging it, so a failure reports the index after it. In
      // `[1,]` the comma leads back to value(), which refuses the bracket.
      const c = this.s[this.i++];
      if (c === ']') return out;
      if (c !== ',') this.fail('expected , or ]');
    }
  }

  object(depth: number): Map<string, JsonTree> {
    this.i++;
    const out = new Map<string, JsonTree>();
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return out;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') this.fail('expected a key');
      const k = this.string();
      this.space();
      if (this.s[this.i++] !== ':') this.fail('expected :');
      this.space();
      // A repeated key keeps its first place but takes the last value: `{"a":1,"b":2,"a":3}` gives
      // a=3, then b=2.
      out.set(k, this.value(depth + 1));
      this.space();
      const c = this.s[this.i++];
      if (c === '}') return out;
      if (c !== ',') this.fail('expected , or }');
    }
  }
}

function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) < 32) return true;
  return false;
}
