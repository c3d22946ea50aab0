/**
 * Arithmetic over IEEE 754 doubles for the texts the keypad can form: whole numbers and the
 * operators + - * / % and ** (two "*" in a row). Hand-written recursive descent; nothing here
 * ever reaches a JavaScript evaluator.
 */

export type Evaluation = { ok: true; value: number } | { ok: false };

type Token = { kind: 'number'; text: string } | { kind: 'op'; op: string };

class SyntaxFault extends Error {}

/** Longest match first: "**", and the never-valid "++" / "--", are single tokens. */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch >= '0' && ch <= '9') {
      let end = i + 1;
      while (end < text.length && text[end]! >= '0' && text[end]! <= '9') end++;
      tokens.push({ kind: 'number', text: text.slice(i, end) });
      i = end;
    } else if ('+-*/%'.includes(ch)) {
      const pair = text.slice(i, i + 2);
      if (pair === '**' || pair === '++' || pair === '--') {
        tokens.push({ kind: 'op', op: pair });
        i += 2;
      } else {
        tokens.push({ kind: 'op', op: ch });
        i += 1;
      }
    } else {
      throw new SyntaxFault(`unexpected character ${ch}`);
    }
  }
  return tokens;
}

/** IEEE pow, but 1 to an infinite power is NaN (JavaScript's `**` also makes 1 ** NaN NaN). */
function power(base: number, exponent: number): number {
  if (base === 1) return Number.isFinite(exponent) || Number.isNaN(exponent) ? 1 : NaN;
  return base ** exponent;
}

class Parser {
  private position = 0;

  constructor(private readonly tokens: Token[]) {}

  parse(): number {
    const value = this.additive();
    if (this.position !== this.tokens.length) throw new SyntaxFault('trailing input');
    return value;
  }

  private peekOp(): string | undefined {
    const token = this.tokens[this.position];
    return token?.kind === 'op' ? token.op : undefined;
  }

  private additive(): number {
    let value = this.multiplicative();
    for (let op = this.peekOp(); op === '+' || op === '-'; op = this.peekOp()) {
      this.position++;
      const right = this.multiplicative();
      value = op === '+' ? value + right : value - right;
    }
    return value;
  }

  private multiplicative(): number {
    let value = this.operand();
    for (let op = this.peekOp(); op === '*' || op === '/' || op === '%'; op = this.peekOp()) {
      this.position++;
      const right = this.operand();
      if (op === '*') value *= right;
      else if (op === '/') value /= right;
      else value %= right; // truncating remainder: sign of the dividend, as required
    }
    return value;
  }

  /** A signed operand, or a power. A signed operand may not be the base of "**". */
  private operand(): number {
    const op = this.peekOp();
    if (op === '+' || op === '-') {
      this.position++;
      const inner = this.signedOperand();
      if (this.peekOp() === '**') throw new SyntaxFault('signed base of a power');
      return op === '-' ? -inner : inner;
    }
    return this.power();
  }

  /** After a sign: more signs, then an unsigned number (no power, see above). */
  private signedOperand(): number {
    const op = this.peekOp();
    if (op === '+' || op === '-') {
      this.position++;
      const inner = this.signedOperand();
      return op === '-' ? -inner : inner;
    }
    return this.number();
  }

  /** number ("**" operand)?, grouping right to left through the recursion. */
  private power(): number {
    const base = this.number();
    if (this.peekOp() !== '**') return base;
    this.position++;
    return power(base, this.operand());
  }

  private number(): number {
    const token = this.tokens[this.position];
    if (token?.kind !== 'number') throw new SyntaxFault('operand expected');
    this.position++;
    // Decimal digits rounded to the nearest double; an overlong run reads as Infinity.
    return Number(token.text);
  }
}

export function evaluate(expression: string): Evaluation {
  try {
    return { ok: true, value: new Parser(tokenize(expression)).parse() };
  } catch (fault) {
    if (fault instanceof SyntaxFault) return { ok: false };
    throw fault;
  }
}
