// The built page's French keeps its accents: every text a user can read (the markup's text
// and labels, the scripts' strings) is searched for the unaccented spellings that keep
// creeping back. Codes and keys (lower case, digits and underscores only) are not texts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../tools/project-root.js';

/**
 * Both files are read while this module loads, so a missing build output throws before any test is
 * registered.
 */
const built = join(projectRoot(), 'out', 'app', 'renderer');

/**
 * The lookarounds refuse a letter or underscore on either side, and an apostrophe or hyphen in
 * front: "Se connecter" passes because an r follows "connecte". Without the g flag, test() keeps
 * no position, so one pattern can serve many texts.
 */
const UNACCENTED = [
  'Reglages?',
  '[Nn]on connecte',
  '[Dd]econnect',
  'connectee?s?',
  'Etats?',
  '[Vv]erifi',
  '[Dd]erniere',
  'a la',
  "a l(?=')",
  'mises? a jour',
  '[Tt]elecharg',
  '[Pp]rotege',
  '[Rr]epond',
  '[Rr]eponse',
  '[Ee]chou',
  '[Dd]esactiv',
  '[Dd]ecouvr',
  '[Ee]cart',
  'ete',
  'etre',
  'deja',
  'recu',
  'fenetre',
  '[Ii]cone',
  'taches',
  'Suede',
  'Bresil',
  'Grece',
  'Coree',
].map((form) => new RegExp(`(?<![\\p{L}_'-])${form}(?![\\p{L}_])`, 'u'));

/**
 * Parsing leaves comments and identifiers out. A template with substitutions yields one entry per
 * literal piece, not the assembled sentence.
 */
function scriptTexts(file: string): string[] {
  const sf = ts.createSourceFile(file, readFileSync(join(built, file), 'utf8'), ts.ScriptTarget.Latest, false);
  const out: string[] = [];
  const visit = (n: ts.Node): void => {
    if (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n) || ts.isTemplateLiteralToken(n)) out.push(n.text);
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

function markupTexts(file: string): string[] {
  // Script and style bodies go first, or their code would be taken for text once the tags are
  // stripped.
  const html = readFileSync(join(built, file), 'utf8').replace(/<(script|style)\b[\s\S]*?<\/\1>/g, '');
  const attrs = [...html.matchAll(/\b(?:title|aria-label|placeholder|alt|content)="([^"]*)"/g)].map((m) => m[1]!);
  const text = html
    .replace(/<[^>]*>/g, '\n')
    .split('\n')
    .map((s) => s.trim());
  return [...attrs, ...text].filter((s) => s !== '');
}

/**
 * This also drops empty template pieces. "canal_delai" goes; "Non connecte" stays for its capital
 * and its space.
 */
const texts = [...markupTexts('index.html'), ...scriptTexts('app.js')].filter((s) => !/^[a-z0-9_]*$/.test(s));

describe("the built page's French", () => {
  it('reads the texts it checks', () => {
    // Each must be a whole entry, not a part of one. Without this check, an empty extraction would
    // let the next test pass.
    for (const want of ['Réglages', 'Non connecté', 'Vérifier', 'États-Unis', 'Déconnecté']) expect(texts).toContain(want);
  });

  it('carries none of the unaccented spellings', () => {
    const found = texts.flatMap((t) => UNACCENTED.filter((r) => r.test(t)).map((r) => `${r.source} in ${JSON.stringify(t)}`));
    expect(found).toEqual([]);
  });

  it('tells the check apart from accented and unrelated words', () => {
    const hits = (t: string) => UNACCENTED.some((r) => r.test(t));
    // "Etats-Unis" is caught because a hyphen is refused only in front of a form.
    expect(['Reglages', 'Non connecte', 'mise a jour', 'Derniere version', "a l'ouverture", 'Etats-Unis'].map(hits)).toEqual(Array(6).fill(true));
    expect(['Réglages', 'Non connecté', 'Se connecter', 'été', 'canal_delai', "pas d'écart", 'Pays-Bas'].map(hits)).toEqual(Array(7).fill(false));
  });
});
