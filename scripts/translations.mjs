#!/usr/bin/env node
// Translation workbench. German (de.json) is the source of every text; the other files follow its keys.
//
//   node scripts/translations.mjs export <lang> <dir> [--all]
//       writes <dir>/<lang>.src.txt ("N<TAB>German text", only texts <lang> lacks unless --all)
//       and <dir>/<lang>.keys.json (which key each N stands for)
//   node scripts/translations.mjs import <lang> <dir>
//       reads <dir>/<lang>.txt or <dir>/<lang>.part*.txt ("N<TAB>translated text"), checks placeholders and markup against the
//       German text and merges it into translations/<lang>.json in de.json's key order
//   node scripts/translations.mjs normalise
//       gives every translated text the German text's leading and trailing white space
//   node scripts/translations.mjs status
//       per language file: texts missing, extra, or with placeholders that differ from German
//
// Line breaks inside a text are written as the two characters "\n" in the .txt files.
import { readFileSync, writeFileSync, existsSync, readdirSync, mkdirSync, renameSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'core', 'localization', 'translations');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Flattens nested objects and arrays to dotted keys ("vault.progress.add_steps.0"). */
export function flatten(node, prefix = '', out = new Map()) {
  if (typeof node === 'string') {
    out.set(prefix, node);
    return out;
  }
  const entries = Array.isArray(node) ? node.map((v, i) => [String(i), v]) : Object.entries(node);
  for (const [k, v] of entries) flatten(v, prefix ? `${prefix}.${k}` : k, out);
  return out;
}

/** Rebuilds `shape`'s structure (objects, arrays, key order) with the texts of `texts`. */
function rebuild(shape, texts, prefix = '') {
  if (typeof shape === 'string') return texts.get(prefix);
  if (Array.isArray(shape)) {
    const items = shape.map((v, i) => rebuild(v, texts, `${prefix}.${i}`));
    return items.every((v) => v !== undefined) ? items : undefined;
  }
  const out = {};
  for (const [k, v] of Object.entries(shape)) {
    const value = rebuild(v, texts, prefix ? `${prefix}.${k}` : k);
    if (value !== undefined && !(typeof value === 'object' && !Array.isArray(value) && Object.keys(value).length === 0)) {
      out[k] = value;
    }
  }
  return out;
}

/**
 * The placeholders ({{name}}) and markup tags (<1>, </strong>, <br/>) of a text, sorted. Words in
 * angle brackets such as "<Datenordner>" are text and are translated.
 */
export function tokensOf(text) {
  return (text.match(/\{\{[^}]*\}\}|<\/?(?:\d+|strong|b|i|em|u|br|a|code|span|p|small)\s*\/?>/g) ?? []).sort();
}

/** `text` trimmed, with the German text's leading and trailing white space (texts joined in code rely on it). */
function withEdgesOf(german, text) {
  const core = text.trim();
  return core ? `${/^\s*/.exec(german)[0]}${core}${/\s*$/.exec(german)[0]}` : '';
}

const escapeLine = (s) => s.replace(/\\/g, '\\\\').replace(/\r?\n/g, '\\n').replace(/\t/g, '\\t');
const unescapeLine = (s) => s.replace(/\\(\\|n|t)/g, (_, c) => (c === 'n' ? '\n' : c === 't' ? '\t' : '\\'));

function load(lang) {
  const file = join(dir, `${lang}.json`);
  return existsSync(file) ? flatten(readJson(file)) : new Map();
}

// Imported as a module (by the checks): only the exports, no command, whatever the process's arguments.
const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
const [, , command, lang, workDir, flag] = isMain ? process.argv : [];
const de = isMain ? flatten(readJson(join(dir, 'de.json'))) : new Map();

if (!isMain) {
  // nothing to run
} else if (command === 'export') {
  if (!lang || !workDir) throw new Error('usage: export <lang> <dir> [--all]');
  const have = load(lang);
  const keys = [...de.keys()].filter((k) => flag === '--all' || !have.get(k));
  mkdirSync(workDir, { recursive: true });
  // Parts written for an earlier export number other texts: move them out of the way.
  const stale = readdirSync(workDir).filter((f) => f === `${lang}.txt` || (f.startsWith(`${lang}.part`) && f.endsWith('.txt')));
  if (stale.length) {
    const aside = join(workDir, `${lang}.done-${Date.now()}`);
    mkdirSync(aside);
    for (const f of stale) renameSync(join(workDir, f), join(aside, f));
  }
  writeFileSync(join(workDir, `${lang}.keys.json`), JSON.stringify(keys));
  writeFileSync(join(workDir, `${lang}.src.txt`), keys.map((k, i) => `${i}\t${escapeLine(de.get(k))}`).join('\n') + '\n');
  console.log(`${keys.length} texts to translate in ${join(workDir, `${lang}.src.txt`)}`);
} else if (command === 'import') {
  if (!lang || !workDir) throw new Error('usage: import <lang> <dir>');
  const keys = readJson(join(workDir, `${lang}.keys.json`));
  const have = load(lang);
  const problems = [];
  let taken = 0;
  // The translation may come in parts: <lang>.txt, or <lang>.part1.txt, <lang>.part2.txt, …
  const parts = readdirSync(workDir).filter((f) => f === `${lang}.txt` || (f.startsWith(`${lang}.part`) && f.endsWith('.txt')));
  const lines = parts.sort().flatMap((f) => readFileSync(join(workDir, f), 'utf8').split('\n'));
  for (const [n, line] of lines.entries()) {
    if (!line.trim()) continue;
    const m = /^(\d+)\t(.*)$/.exec(line);
    if (!m) {
      problems.push(`line ${n + 1}: not "N<TAB>text"`);
      continue;
    }
    const key = keys[Number(m[1])];
    const text = key === undefined ? '' : withEdgesOf(de.get(key) ?? '', unescapeLine(m[2]));
    if (key === undefined || !de.has(key)) problems.push(`line ${n + 1}: no text number ${m[1]}`);
    else if (!text) problems.push(`${m[1]} (${key}): empty`);
    else if (tokensOf(text).join(' ') !== tokensOf(de.get(key)).join(' ')) {
      problems.push(`${m[1]} (${key}): placeholders/markup ${tokensOf(text).join(' ') || '(none)'} ≠ German ${tokensOf(de.get(key)).join(' ') || '(none)'}`);
    } else {
      have.set(key, text);
      taken += 1;
    }
  }
  const shape = readJson(join(dir, 'de.json'));
  writeFileSync(join(dir, `${lang}.json`), JSON.stringify(rebuild(shape, have), null, 2) + '\n');
  const missing = [...de.keys()].filter((k) => !have.get(k)).length;
  console.log(`${lang}: ${taken} texts taken, ${missing} still missing`);
  for (const p of problems) console.log(`  ${p}`);
  if (problems.length) process.exitCode = 1;
} else if (command === 'normalise') {
  // Gives every translated text the German text's leading and trailing white space.
  const shape = readJson(join(dir, 'de.json'));
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json') && f !== 'de.json')) {
    const tr = flatten(readJson(join(dir, file)));
    for (const [k, v] of tr) if (de.has(k)) tr.set(k, withEdgesOf(de.get(k), v) || v);
    const out = JSON.stringify(rebuild(shape, tr), null, 2) + '\n';
    if (out !== readFileSync(join(dir, file), 'utf8')) {
      writeFileSync(join(dir, file), out);
      console.log(`${file}: normalised`);
    }
  }
} else if (command === 'status') {
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.json') && f !== 'de.json').sort()) {
    const tr = flatten(readJson(join(dir, file)));
    const missing = [...de.keys()].filter((k) => !tr.get(k)).length;
    const extra = [...tr.keys()].filter((k) => !de.has(k)).length;
    const tokens = [...tr].filter(([k, v]) => de.has(k) && tokensOf(v).join(' ') !== tokensOf(de.get(k)).join(' ')).length;
    console.log(`${file.padEnd(8)} missing ${missing}, extra ${extra}, placeholders differ ${tokens}`);
  }
} else {
  console.log('usage: node scripts/translations.mjs export|import|status …');
  process.exitCode = 2;
}
