// Crates ("collections") and their entries.
import { Type, type Static } from 'typebox';
import { Id } from './common.js';
import { EntryForm } from './releases.js';

/**
 * TypeBox schemas for crates: the pk, title and mbid taken as input, and the crate and entry
 * change sent back.
 */
export const CratePk = Type.Object({ pk: Id });

export const CrateTitle = Type.Object({ title: Type.String({ maxLength: 10_000 }) });

/**
 * Only the length is bounded, 1 to 36 characters; the format is not checked.
 */
export const Mbid = Type.Object({ mbid: Type.String({ minLength: 1, maxLength: 36 }) });

export const CrateForm = Type.Object({
  pk: Type.Integer(),
  title: Type.String(),
  entries: Type.Array(EntryForm),
});
export type CrateForm = Static<typeof CrateForm>;

export const EntryChange = Type.Object({ pk: Type.Integer(), mbid: Type.String(), added: Type.Boolean() });
