import { expectObject, optionalInteger, optionalText, type JsonObject } from './json_values';
import { Release } from './release';

/** A named collection of releases; the server calls it a collection. */
export class Crate {
  constructor(
    public pk: number | undefined,
    public title: string | undefined,
    public entries: Release[] = [],
  ) {}

  /** A crate of the crate list. Entries are read up to the first that cannot be read. */
  static fromJson(json: JsonObject): Crate {
    const entries = readEntriesUntilFailure(json.entries);
    return new Crate(
      optionalInteger(json.pk, 'crate "pk"'),
      optionalText(json.title, 'crate "title"'),
      entries,
    );
  }

  /** A crate made from a list of releases in entry form; its title stays absent. */
  static fromJsonOfReleaseList(list: unknown[], pk: number | undefined): Crate {
    return new Crate(pk, undefined, readEntriesUntilFailure(list));
  }
}

// A crate is still worth showing when one of its entries is broken: keep what came before it.
function readEntriesUntilFailure(list: unknown): Release[] {
  const entries: Release[] = [];
  if (!Array.isArray(list)) return entries;
  for (const element of list) {
    try {
      entries.push(Release.fromJson(expectObject(element, 'crate entry')));
    } catch {
      break;
    }
  }
  return entries;
}
