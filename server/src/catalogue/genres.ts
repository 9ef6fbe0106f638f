/*
 * Reads the word list on first call, then hands every caller the same set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'genres.txt');

let cache: Set<string> | null = null;

/** The genre vocabulary (lower case, one a line). */
export function genreVocabulary(): Set<string> {
  // Blank lines must go: pickGenre looks up '' for a nameless genre, which would otherwise match.
  cache ??= new Set(
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .map((g) => g.trim().toLowerCase())
      .filter(Boolean),
  );
  return cache;
}
