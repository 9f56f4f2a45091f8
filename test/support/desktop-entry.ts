// Reads a desktop entry file as a desktop session does, by the Desktop Entry
// rules: the string escapes of a value first, then the Exec line's quoting
// (inside double quotes `"`, `` ` ``, `$` and `\` are escaped with a
// backslash), then its field codes ("%%" is a percent sign).

/** The keys of the "[Desktop Entry]" group. */
export function parseDesktopEntry(text: string): Record<string, string> {
  const lines = text.split('\n');
  if (lines[0] !== '[Desktop Entry]') throw new Error('Not a desktop entry');
  const entry: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    if (line === '' || line.startsWith('#')) continue;
    const equals = line.indexOf('=');
    if (equals < 1) throw new Error(`Not a key: ${line}`);
    entry[line.slice(0, equals).trim()] = line.slice(equals + 1).trimStart();
  }
  return entry;
}

const STRING_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };
// Characters that an argument may hold only inside quotes.
const RESERVED = /[\t\n"'\\><~|&;$*?#()`]/;

/** The program and its arguments of an Exec value. */
export function parseExec(value: string): string[] {
  let text = '';
  for (let i = 0; i < value.length; i++) {
    const char = value[i] as string;
    if (char !== '\\') {
      text += char;
      continue;
    }
    const escaped = STRING_ESCAPES[value[i + 1] ?? ''];
    if (escaped === undefined) throw new Error(`A stray backslash at ${i}`);
    text += escaped;
    i++;
  }
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (text[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        const char = text[i];
        if (char === undefined) throw new Error('An unclosed quote');
        if (char === '"') break;
        if (char === '\\') {
          const next = text[i + 1] ?? '';
          if (!'"`$\\'.includes(next) || next === '') throw new Error(`A bad escape at ${i}`);
          arg += next;
          i += 2;
          continue;
        }
        if ('`$'.includes(char)) throw new Error(`An unescaped ${char} inside quotes`);
        arg += char;
        i++;
      }
      i++;
      if (i < text.length && text[i] !== ' ') throw new Error('Text right after a quote');
    } else {
      while (i < text.length && text[i] !== ' ') arg += text[i++];
      if (RESERVED.test(arg)) throw new Error(`A reserved character outside quotes: ${arg}`);
    }
    args.push(arg.replace(/%(.)/g, (_, code: string) => (code === '%' ? '%' : '')));
  }
  return args;
}
