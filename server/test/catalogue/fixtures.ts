/*
 * Reads recorded JSON responses from disk by file name and gives short keys to the release
 * look-ups that the catalogue tests share.
 */
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../src/config.js';

/** Recorded responses of the encyclopedia and its cover archive (provenance in SOURCES.md there). */
export const FIXTURES = path.join(repoRoot, 'server', 'test', 'fixtures', 'musicbrainz');

/**
 * Parses anew on each call, so tests never share the object; a missing file or malformed JSON
 * throws.
 */
export function fixture(name: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(FIXTURES, name), 'utf8')) as unknown;
}

/**
 * The import test writes every value here to one file, so a new entry changes its expected counts.
 */
export const LOOKUPS = {
  vinyl: 'mb-release-lookup_21a03203_shinichi-atobe_ship-scope_12in-vinyl.json',
  cd: 'mb-release-lookup_71d6f1d1_alan-vega_deuce-avenue_cd.json',
  multiDisc: 'mb-release-lookup_a99c577f_death-in-june_guilty-have-no-pride_cd+dvd.json',
  digital: 'mb-release-lookup_e47d04a4_jeff-mills_kat-moda_digital.json',
  cassette: 'mb-release-lookup_fba5f8fe_radiohead_ok-computer_cassette_inc-media-recordings.json',
} as const;
