/**
 * The function bodies a set of migrations leaves behind, read from the files' text. A database
 * migrated before checksums were recorded is checked against them once: a body that differs from
 * its file's text (or a function the files create that is missing) means the database ran an
 * earlier text of that file.
 */

export type FunctionBody = {
  /** The migration file whose text defines the function last. */
  file: string;
  schema: string;
  name: string;
  /** The body as PostgreSQL stores it (`pg_proc.prosrc`): the text between the dollar quotes. */
  body: string;
};

const identifier = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)`;
const createFunction = new RegExp(
  String.raw`^create\s+(?:or\s+replace\s+)?function\s+(${identifier}(?:\s*\.\s*${identifier})?)\s*\(`,
  'i',
);
const dropFunction = new RegExp(
  String.raw`^drop\s+function\s+(?:if\s+exists\s+)?(${identifier}(?:\s*\.\s*${identifier})?)`,
  'i',
);

const unquote = (part: string) =>
  part.startsWith('"') ? part.slice(1, -1).replaceAll('""', '"') : part.toLowerCase();

function qualified(name: string): { schema: string; name: string } {
  const parts = name.split(/\s*\.\s*(?=(?:[^"]*"[^"]*")*[^"]*$)/).map(unquote);
  return parts.length === 2 ? { schema: parts[0], name: parts[1] } : { schema: 'public', name: parts[0] };
}

type Statement = { text: string; quotes: string[] };

/** Splits SQL into top-level statements, keeping each statement's dollar-quoted strings in order. */
function statements(sql: string): Statement[] {
  const out: Statement[] = [];
  let text = '';
  let quotes: string[] = [];
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end;
      text += ' ';
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
      text += ' ';
    } else if (c === "'") {
      let j = i + 1;
      while (j < sql.length && !(sql[j] === "'" && sql[j + 1] !== "'")) j += sql[j] === "'" ? 2 : 1;
      text += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === '$' && /^\$[A-Za-z_]*\$/.test(sql.slice(i, i + 64)) && !/[\w$]/.test(sql[i - 1] ?? '')) {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i, i + 64))![0];
      const end = sql.indexOf(tag, i + tag.length);
      const stop = end < 0 ? sql.length : end;
      quotes.push(sql.slice(i + tag.length, stop));
      text += ` $q${quotes.length - 1} `;
      i = stop + tag.length;
    } else if (c === ';') {
      out.push({ text: text.trim(), quotes });
      text = '';
      quotes = [];
      i += 1;
    } else {
      text += c;
      i += 1;
    }
  }
  if (text.trim()) out.push({ text: text.trim(), quotes });
  return out;
}

/**
 * The last body each function name gets across `files` (in order), leaving out names dropped after
 * their last definition. Overloads share a name, so a name maps to every body its last file gives it.
 */
export function finalBodies(files: { file: string; text: string }[]): FunctionBody[] {
  const last = new Map<string, FunctionBody[]>();
  for (const { file, text } of files) {
    for (const statement of statements(text)) {
      const created = createFunction.exec(statement.text);
      if (created) {
        const at = /\$q(\d+)/.exec(statement.text);
        if (!at) continue; // a body in single quotes or begin atomic: not compared
        const { schema, name } = qualified(created[1]);
        const key = `${schema}.${name}`;
        const bodies = (last.get(key) ?? []).filter((b) => b.file === file);
        last.set(key, [...bodies, { file, schema, name, body: statement.quotes[Number(at[1])] }]);
        continue;
      }
      const dropped = dropFunction.exec(statement.text);
      if (dropped) {
        const { schema, name } = qualified(dropped[1]);
        last.delete(`${schema}.${name}`);
      }
    }
  }
  return [...last.values()].flat();
}
