// Checks and text forms for values of decoded JSON, shared by the record readers.
import { FormatError } from '../platform/errors';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value: texts as they are, numbers in decimal, true/false, null as "null". */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

export function expectObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

export function expectList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a list, got ${describe(value)}`);
  return value;
}

/** A text, or undefined for null or a missing key; anything else is a type error. */
export function optionalText(value: unknown, what: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`${what}: expected a text or null, got ${describe(value)}`);
  return value;
}

export function expectText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what}: expected a text, got ${describe(value)}`);
  return value;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An integer, or undefined for null or a missing key; anything else is a type error. */
export function optionalInteger(value: unknown, what: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (!isInteger(value)) throw new TypeError(`${what}: expected an integer or null, got ${describe(value)}`);
  return value;
}

/** The integer that a value's text form spells in decimal digits, with an optional sign. */
export function parseInteger(value: unknown, what: string): number {
  const text = textForm(value).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`${what}: invalid integer "${textForm(value)}"`);
  return Number.parseInt(text, 10);
}
