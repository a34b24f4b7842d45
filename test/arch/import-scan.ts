/**
 * Finds every module a JavaScript or TypeScript source loads, without a full parser.
 *
 * A small lexer first separates code from comments, strings, template literals and regular
 * expressions, so that an `import` or `require` written inside any of those is not taken for
 * code, while one inside a template substitution is. The import forms are then read from the
 * token stream: static imports and re-exports (type-only ones included, since a core whose types
 * name a Node module does not build without Node), side-effect imports, dynamic `import(...)`
 * (also in type positions) and `require(...)`.
 */

export type ImportForm = 'static' | 'side-effect' | 're-export' | 'dynamic' | 'require';

export interface ImportRef {
  readonly form: ImportForm;
  /** The module specifier, or null when the code computes it (e.g. `import(name)`). */
  readonly specifier: string | null;
  /** 1-based line of the keyword. */
  readonly line: number;
}

type TokenKind = 'name' | 'string' | 'template' | 'number' | 'regex' | 'punct';

interface Token {
  readonly kind: TokenKind;
  /** For strings: the decoded text; for templates with substitutions: the raw head. */
  readonly value: string;
  readonly line: number;
}

/** Keywords after which a `/` starts a regular expression rather than a division. */
const REGEX_AFTER_KEYWORD = new Set([
  'return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do',
  'else', 'yield', 'await',
]);

const PUNCTUATORS = [
  '>>>=', '...', '===', '!==', '**=', '<<=', '>>=', '>>>', '&&=', '||=', '??=',
  '=>', '==', '!=', '<=', '>=', '&&', '||', '??', '?.', '++', '--', '+=', '-=', '*=', '/=', '%=',
  '&=', '|=', '^=', '<<', '>>', '**',
];

const NAME_START = /[\p{ID_Start}$_\\]/u;
const NAME_PART = /[\p{ID_Continue}$\\]|\u200c|\u200d/u;

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  // One entry per open brace: 'code' for a block or object, 'template' for a `${` substitution.
  const braces: ('code' | 'template')[] = [];
  let i = 0;
  let line = 1;
  const at = (offset = 0) => source[i + offset] ?? '';

  const push = (kind: TokenKind, value: string, startLine: number) => tokens.push({ kind, value, line: startLine });

  const regexAllowed = () => {
    const prev = tokens.at(-1);
    if (!prev) return true;
    if (prev.kind === 'name') return REGEX_AFTER_KEYWORD.has(prev.value);
    if (prev.kind === 'punct') return prev.value !== ')' && prev.value !== ']' && prev.value !== '}';
    return false;
  };

  /** Reads template text from i (just after ` or }) up to the closing ` or the next ${. */
  const readTemplatePart = (): { text: string; closed: boolean } => {
    let text = '';
    while (i < source.length) {
      const c = at();
      if (c === '`') {
        i++;
        return { text, closed: true };
      }
      if (c === '$' && at(1) === '{') {
        i += 2;
        braces.push('template');
        return { text, closed: false };
      }
      if (c === '\\') {
        const escaped = readEscape();
        text += escaped;
        continue;
      }
      if (c === '\n') line++;
      text += c;
      i++;
    }
    return { text, closed: true };
  };

  /** Reads one escape sequence at i (on the backslash) and returns what it stands for. */
  const readEscape = (): string => {
    const next = at(1);
    i += 2;
    switch (next) {
      case 'n': return '\n';
      case 't': return '\t';
      case 'r': return '\r';
      case 'b': return '\b';
      case 'f': return '\f';
      case 'v': return '\v';
      case '0': return '\0';
      case 'x': {
        const hex = source.slice(i, i + 2);
        if (/^[0-9a-fA-F]{2}$/.test(hex)) {
          i += 2;
          return String.fromCharCode(parseInt(hex, 16));
        }
        return 'x';
      }
      case 'u': {
        const braced = /^\{([0-9a-fA-F]{1,6})\}/.exec(source.slice(i));
        if (braced?.[1]) {
          i += braced[0].length;
          return String.fromCodePoint(parseInt(braced[1], 16));
        }
        const hex = source.slice(i, i + 4);
        if (/^[0-9a-fA-F]{4}$/.test(hex)) {
          i += 4;
          return String.fromCharCode(parseInt(hex, 16));
        }
        return 'u';
      }
      case '\r':
        if (at() === '\n') i++;
        line++;
        return '';
      case '\n':
      case '\u2028':
      case '\u2029':
        line++;
        return '';
      default:
        return next;
    }
  };

  if (source.startsWith('#!')) {
    while (i < source.length && at() !== '\n') i++;
  }

  while (i < source.length) {
    const c = at();
    const startLine = line;
    if (c === '\n') {
      line++;
      i++;
      continue;
    }
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    if (c === '/' && at(1) === '/') {
      while (i < source.length && at() !== '\n') i++;
      continue;
    }
    if (c === '/' && at(1) === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      for (let k = i; k < stop; k++) if (source[k] === '\n') line++;
      i = stop;
      continue;
    }
    if (c === "'" || c === '"') {
      i++;
      let text = '';
      while (i < source.length && at() !== c && at() !== '\n') {
        if (at() === '\\') text += readEscape();
        else text += source[i++];
      }
      if (at() === c) i++;
      push('string', text, startLine);
      continue;
    }
    if (c === '`') {
      i++;
      const part = readTemplatePart();
      // A template without substitutions is a plain string as far as a specifier goes.
      push(part.closed ? 'string' : 'template', part.text, startLine);
      continue;
    }
    if (c === '}' && braces.at(-1) === 'template') {
      braces.pop();
      i++;
      readTemplatePart();
      // The rest of the template: mark it so `import(`${a}`)` stays computed.
      push('template', '', startLine);
      continue;
    }
    if (c === '/' && regexAllowed()) {
      i++;
      let inClass = false;
      while (i < source.length && at() !== '\n') {
        const r = at();
        if (r === '\\') {
          i += 2;
          continue;
        }
        i++;
        if (r === '[') inClass = true;
        else if (r === ']') inClass = false;
        else if (r === '/' && !inClass) break;
      }
      while (i < source.length && NAME_PART.test(at())) i++;
      push('regex', '', startLine);
      continue;
    }
    if (/[0-9]/.test(c) || (c === '.' && /[0-9]/.test(at(1)))) {
      const start = i;
      while (i < source.length && /[0-9a-zA-Z_.]/.test(at())) i++;
      push('number', source.slice(start, i), startLine);
      continue;
    }
    if (NAME_START.test(c) || c === '#') {
      const start = i;
      i++;
      while (i < source.length && NAME_PART.test(at())) i++;
      push('name', source.slice(start, i), startLine);
      continue;
    }
    if (c === '{') braces.push('code');
    else if (c === '}') braces.pop();
    const punct = PUNCTUATORS.find((p) => source.startsWith(p, i)) ?? c;
    i += punct.length;
    push('punct', punct, startLine);
  }
  return tokens;
}

const isPunct = (token: Token | undefined, value: string) => token?.kind === 'punct' && token.value === value;
const isName = (token: Token | undefined, value: string) => token?.kind === 'name' && token.value === value;
/** `a.import`, `a?.require`: a property, not the keyword or the global function. */
const isMemberAccess = (token: Token | undefined) => isPunct(token, '.') || isPunct(token, '?.');

/** Reads `( 'spec' )` or `( 'spec', options )` starting at the open parenthesis. */
function callSpecifier(tokens: readonly Token[], open: number): string | null {
  const arg = tokens[open + 1];
  const after = tokens[open + 2];
  if (arg?.kind === 'string' && (isPunct(after, ')') || isPunct(after, ','))) return arg.value;
  return null;
}

/** From the token after `import`/`export`, finds `from 'spec'` that ends the clause. */
function fromClause(tokens: readonly Token[], start: number): string | null {
  let depth = 0;
  for (let k = start; k < tokens.length; k++) {
    const token = tokens[k];
    if (!token) break;
    if (token.kind === 'punct') {
      if (token.value === '{') depth++;
      else if (token.value === '}') depth--;
      else if (depth === 0 && (token.value === ';' || token.value === '=' || token.value === '(')) return null;
      continue;
    }
    if (depth === 0 && isName(token, 'from') && tokens[k + 1]?.kind === 'string') return tokens[k + 1]?.value ?? null;
    // A clause that runs into another statement's keyword has no `from` of its own.
    if (depth === 0 && k > start && token.kind === 'name' && (token.value === 'import' || token.value === 'export')) {
      return null;
    }
  }
  return null;
}

export function scanImports(source: string): ImportRef[] {
  const tokens = tokenize(source);
  const found: ImportRef[] = [];
  tokens.forEach((token, k) => {
    if (token.kind !== 'name' || isMemberAccess(tokens[k - 1])) return;
    const next = tokens[k + 1];
    if (token.value === 'import') {
      if (isPunct(next, '(')) {
        if (isPunct(tokens[k + 2], ')')) return; // a method named import, not a call
        found.push({ form: 'dynamic', specifier: callSpecifier(tokens, k + 1), line: token.line });
      } else if (next?.kind === 'string') {
        found.push({ form: 'side-effect', specifier: next.value, line: token.line });
      } else if (next && !isPunct(next, '.') && !isPunct(next, ':') && !isPunct(next, ',')) {
        const specifier = fromClause(tokens, k + 1);
        if (specifier !== null) found.push({ form: 'static', specifier, line: token.line });
      }
    } else if (token.value === 'export') {
      let k2 = k + 1;
      if (isName(tokens[k2], 'type')) k2++;
      if (isPunct(tokens[k2], '*') || isPunct(tokens[k2], '{')) {
        const specifier = fromClause(tokens, k2);
        if (specifier !== null) found.push({ form: 're-export', specifier, line: token.line });
      }
    } else if (token.value === 'require' && isPunct(next, '(') && !isName(tokens[k - 1], 'function')) {
      found.push({ form: 'require', specifier: callSpecifier(tokens, k + 1), line: token.line });
    }
  });
  return found;
}

/** Names used as variables, not as properties or object keys: `a.require` and `{ module: 1 }` are left out. */
export function freeNames(source: string): string[] {
  const tokens = tokenize(source);
  return tokens
    .filter((token, k) => token.kind === 'name' && !isMemberAccess(tokens[k - 1]) && !isPunct(tokens[k + 1], ':'))
    .map((token) => token.value);
}
