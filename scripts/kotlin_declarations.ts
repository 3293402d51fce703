/**
 * Declarations of a Kotlin class's public functions, taken from its source with their real
 * signatures (annotations, type parameters, parameters, return types and `where` clauses) and
 * their bodies removed. The compile check of the background host uses it for expo-modules-core's
 * module DSL, so that overload resolution and lambda typing meet the real overload set.
 */

/** The index just past the bracket that closes the one at `start`, skipping strings. */
function skipBalanced(text: string, start: number): number {
  const open = text[start];
  const close = open === '(' ? ')' : open === '{' ? '}' : '>';
  let depth = 0;
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (c === '"') {
      i = skipString(text, i);
      continue;
    }
    if (c === open) depth += 1;
    else if (c === close) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  throw new Error(`unbalanced ${open} at ${start}`);
}

/** The index of a string's closing quote; templates with braces are skipped whole. */
function skipString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i += 1) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '$' && text[i + 1] === '{') i = skipBalanced(text, i + 1) - 1;
    else if (text[i] === '"') return i;
  }
  throw new Error(`unterminated string at ${start}`);
}

/** The end of an expression body: the first line break at depth 0 not followed by a call chain. */
function skipExpression(text: string, start: number): number {
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (c === '(' || c === '{') i = skipBalanced(text, i) - 1;
    else if (c === '"') i = skipString(text, i);
    else if (c === '\n' && !/^\s*\./.test(text.slice(i + 1, i + 200))) return i;
  }
  return text.length;
}

export interface Declaration {
  name: string;
  text: string;
}

const FUNCTION = /^([ \t]*)((?:@[\w.]+(?:\([^)\n]*\))?\s+)*)((?:inline |public )*)fun\s+/gm;

/**
 * Every `fun` named in `names` in `source`, as a declaration whose body throws. An expression body
 * without a declared return type gets the type of the constructor call it starts with.
 */
export function declarationsOf(source: string, names: ReadonlySet<string>): Declaration[] {
  const found: Declaration[] = [];
  for (const match of source.matchAll(FUNCTION)) {
    let i = match.index + match[0].length;
    let typeParameters = '';
    if (source[i] === '<') {
      const end = skipBalanced(source, i);
      typeParameters = `${source.slice(i, end)} `;
      i = end;
      while (source[i] === ' ') i += 1;
    }
    const name = /^\w+/.exec(source.slice(i))?.[0] ?? '';
    if (!names.has(name)) continue;
    const paramsEnd = skipBalanced(source, i + name.length);
    const head = source.slice(i, paramsEnd);
    let j = paramsEnd;
    while (source[j] !== '{' && source[j] !== '=') j += 1;
    let tail = source.slice(paramsEnd, j).trimEnd();
    if (source[j] === '=' && !tail.includes(':')) {
      const type = /^=\s*(\w+)\(/.exec(source.slice(j))?.[1];
      if (type === undefined) throw new Error(`no return type for ${name}`);
      tail = `: ${type}`;
    }
    if (source[j] === '{') skipBalanced(source, j);
    else skipExpression(source, j);
    const annotations = match[2].replace(/\s+/g, ' ');
    const body = tail.trim().startsWith(':') ? ' = throw NotImplementedError()' : ' {}';
    found.push({
      name,
      text: `  ${annotations}${match[3]}fun ${typeParameters}${head}${tail}${body}`,
    });
  }
  return found;
}
