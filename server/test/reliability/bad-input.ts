// Generators of hostile requests: bodies in every encoding the server might meet (and some it should not),
// odd field names and values, broken encodings, huge and empty values.
import fc from 'fast-check';

/**
 * One request ready to be sent. A missing payload means no body at all, which is another case than
 * an empty string.
 */
export interface FuzzRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * An array stands for a name given more than once: form and multipart bodies repeat the name for
 * each item, JSON bodies carry the array as it is.
 */
export type FieldValue = string | string[];

/** Values that have broken naive servers before: empties, numbers at the edges, injections, odd Unicode. */
const nastyText = fc.constantFrom(
  '',
  ' ',
  '   \t\n',
  'all',
  'ALL',
  ' all ',
  '0',
  '-1',
  '1.5',
  '1e309',
  '9007199254740993',
  '99999999999999999999999',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  "' OR '1'='1",
  "'; DROP TABLE users; --",
  '"; select pg_sleep(10); --',
  '../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '%00',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202e\u0644\u0627',
  'Zoë Ĳssel 日本語 🎵',
  '<script>alert(1)</script>',
  '${7*7}',
  'x'.repeat(151),
  'x'.repeat(5000),
  '00000000-0000-0000-0000-000000000000',
);

/**
 * The weights add up to 12, so about one value in four comes from the fixed list above. The rest
 * are random: short text, text from the whole Unicode range, integers, UUIDs and long strings of
 * up to 70,000 characters.
 */
export const fieldValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: nastyText },
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.integer().map(String) },
  { weight: 1, arbitrary: fc.uuid().map(String) },
  { weight: 1, arbitrary: fc.string({ minLength: 200, maxLength: 70_000 }) },
);

/** A set of fields: mostly the route's own names, some foreign ones, sometimes a name given twice. */
export function fieldsArb(
  names: string[],
  values: fc.Arbitrary<string> = fieldValue,
): fc.Arbitrary<Record<string, FieldValue>> {
  // Six names in eight are the route's own, so that most fields reach its real checks. The list of
  // names must not be empty, since constantFrom needs at least one value to choose from.
  const name = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...names) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '__proto__',
        'constructor',
        'id',
        'user_id',
        'userid',
        'username',
        'a[b]',
        '',
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  );
  // About one value in nine becomes a list of two or three.
  const value: fc.Arbitrary<FieldValue> = fc.oneof(
    { weight: 8, arbitrary: values },
    { weight: 1, arbitrary: fc.array(values, { minLength: 2, maxLength: 3 }) },
  );
  // Up to six pairs, or none, which gives an empty body. If the same name is drawn twice, the
  // later pair replaces the earlier; repeated names come from array values instead.
  return fc.array(fc.tuple(name, value), { maxLength: 6 }).map((pairs) => {
    // Without a prototype, the name __proto__ is a key like any other. On a plain object literal,
    // assigning a string to it would do nothing and an array would replace the prototype, so the
    // field would be lost from the body.
    const out: Record<string, FieldValue> = Object.create(null);
    for (const [k, v] of pairs) out[k] = v;
    return out;
  });
}

/**
 * Writes fields as a form body. The flag chooses between the two spellings of a space, a plus sign
 * or %20, both of which servers have to read.
 */
function formEncode(fields: Record<string, FieldValue>, plus: boolean): string {
  const enc = (s: string) => {
    // Lone surrogates cannot be percent-encoded; a client sends the replacement character instead.
    const safe = s.replace(
      /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
      '\ufffd',
    );
    const e = encodeURIComponent(safe);
    // A real plus sign has already become %2B here, so the new ones can only mean spaces.
    return plus ? e.replace(/%20/g, '+') : e;
  };
  const parts: string[] = [];
  for (const key of Object.keys(fields)) {
    const v = fields[key]!;
    // A list gives one pair per item: a with the values 1 and 2 becomes a=1&a=2.
    for (const one of Array.isArray(v) ? v : [v]) parts.push(`${enc(key)}=${enc(one)}`);
  }
  return parts.join('&');
}

/**
 * Builds a multipart body part by part. The result is a Buffer, not a string, because the bytes of
 * a file need not be valid text and would be changed by a conversion.
 */
function multipartEncode(
  fields: Record<string, FieldValue>,
  boundary: string,
  file?: { name: string; bytes: Buffer; type: string },
): Buffer {
  const chunks: Buffer[] = [];
  for (const key of Object.keys(fields)) {
    const v = fields[key]!;
    for (const one of Array.isArray(v) ? v : [v]) {
      // Quotes and line breaks are taken out of the name, which would otherwise end the header
      // early. The value goes in as it is, line breaks included, and is written as UTF-8.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${key.replace(/["\r\n]/g, '')}"\r\n\r\n${one}\r\n`,
        ),
      );
    }
  }
  // The optional file comes after the fields. Its bytes are added untouched, followed by the line
  // break that must stand before the next boundary.
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="f.jpg"\r\ncontent-type: ${file.type}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two hyphens at the end mark the last boundary. Without any fields or file this line is the
  // whole body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * Headers and payload are generated together, because the content type must fit the payload, or be
 * wrong for it on purpose.
 */
export interface Body {
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * Shared by the well-formed, the broken and the oversized form bodies, and compared with in the
 * last case to choose how to build the payload.
 */
const FORM = 'application/x-www-form-urlencoded';

/** A body for the given field names in one of many encodings, well-formed or not. */
export function bodyArb(names: string[], values?: fc.Arbitrary<string>): fc.Arbitrary<Body> {
  // When no value generator is given, undefined is passed on and fieldsArb falls back to its own
  // default.
  const fields = fieldsArb(names, values);
  // Any JSON value up to three levels deep. It is used in two ways: in place of one of the route's
  // fields, so that a number, null or an object arrives where text is expected, and as the whole
  // body.
  const jsonValue = fc.jsonValue({ maxDepth: 3 });
  const bytes = fc.uint8Array({ maxLength: 300 }).map((a) => Buffer.from(a));
  // The weights add up to 20. Form bodies take 8 of them, JSON 4 and intact multipart 2; the fixed
  // broken bodies and the foreign content types have 2 each, and a request without any body and
  // one over the limit have 1 each. The oversized bodies carry 1,200,000 characters in a single
  // field.
  return fc.oneof(
    {
      weight: 5,
      arbitrary: fields.map((f) => ({
        headers: { 'content-type': `${FORM}; charset=utf-8` },
        payload: formEncode(f, false),
      })),
    },
    {
      weight: 3,
      arbitrary: fields.map((f) => ({ headers: { 'content-type': FORM }, payload: formEncode(f, true) })),
    },
    {
      weight: 3,
      arbitrary: fc.tuple(fc.constantFrom(...names), jsonValue, fields).map(([k, v, f]) => ({
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ ...f, [k]: v }),
      })),
    },
    {
      weight: 1,
      arbitrary: jsonValue.map((v) => ({
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(v) ?? 'null',
      })),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fields, fc.constantFrom('b0und', 'x'.repeat(70), '----WebKitFormBoundary7MA4YWxkTrZu0gW'))
        .map(([f, b]) => ({
          headers: { 'content-type': `multipart/form-data; boundary=${b}` },
          payload: multipartEncode(f, b),
        })),
    },
    {
      weight: 2,
      // Broken encodings: malformed percent escapes, invalid UTF-8, truncated JSON, a multipart body without its end.
      arbitrary: fc.constantFrom<Body>(
        { headers: { 'content-type': FORM }, payload: `${names[0]}=%` },
        { headers: { 'content-type': FORM }, payload: `${names[0]}=%zz%` },
        { headers: { 'content-type': FORM }, payload: `${names[0]}=%ff%fe%80` },
        {
          headers: { 'content-type': FORM },
          payload: Buffer.from([...Buffer.from(`${names[0]}=`), 0xff, 0xc0, 0x80]),
        },
        {
          headers: { 'content-type': `${FORM}; charset=latin1` },
          payload: Buffer.from(`${names[0]}=caf\xe9`, 'latin1'),
        },
        { headers: { 'content-type': FORM }, payload: '&&&===&' },
        { headers: { 'content-type': FORM }, payload: '' },
        { headers: { 'content-type': 'application/json' }, payload: '' },
        { headers: { 'content-type': 'application/json' }, payload: '{"' },
        { headers: { 'content-type': 'application/json' }, payload: '{"__proto__":{"admin":true}}' },
        {
          headers: { 'content-type': 'application/json; charset=utf-16' },
          payload: Buffer.from('{"a":1}', 'utf16le'),
        },
        {
          headers: { 'content-type': 'multipart/form-data; boundary=zz' },
          payload: `--zz\r\ncontent-disposition: form-data; name="${names[0]}"\r\n\r\nabc`,
        },
        { headers: { 'content-type': 'multipart/form-data' }, payload: 'no boundary' },
        { headers: { 'content-type': `${FORM}`, 'content-encoding': 'gzip' }, payload: `${names[0]}=x` },
        {
          headers: { 'content-type': `${FORM}`, 'content-encoding': 'br' },
          payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
        },
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            'text/plain',
            'application/xml',
            'application/octet-stream',
            'image/png',
            'x/y;;;',
            'application/x-www-form-urlencoded; charset=koi8-r',
            '',
          ),
          bytes,
        )
        .map(([type, payload]): Body => ({ headers: type ? { 'content-type': type } : {}, payload })),
    },
    { weight: 1, arbitrary: fc.constant<Body>({ headers: {} }) },
    {
      weight: 1,
      // Over the body limit: the answer must be a refusal (413), not a crash or a hang.
      arbitrary: fc.constantFrom(FORM, 'application/json').map((type) => ({
        headers: { 'content-type': type },
        payload:
          type === FORM
            ? `${names[0]}=${'y'.repeat(1_200_000)}`
            : JSON.stringify({ [names[0]!]: 'y'.repeat(1_200_000) }),
      })),
    },
  );
}

/** Authorization headers from absent to absurd; `valid` is the caller's real token. */
export function authHeaderArb(valid: string): fc.Arbitrary<Record<string, string>> {
  // Eight headers in ten are valid, so that most requests get past the login check to the code
  // behind it. The others include near misses: the real token under another scheme, with one
  // character added, with its last one cut off, or given twice.
  return fc.oneof(
    { weight: 8, arbitrary: fc.constant({ authorization: `Token ${valid}` }) },
    {
      weight: 2,
      arbitrary: fc.constantFrom<Record<string, string>>(
        {},
        { authorization: '' },
        { authorization: 'Token' },
        { authorization: 'Token ' },
        { authorization: `Bearer ${valid}` },
        { authorization: `token ${valid}` },
        { authorization: `Token ${valid}x` },
        { authorization: `Token ${valid.slice(0, -1)}` },
        { authorization: `Token ${valid} ${valid}` },
        { authorization: `Token ${'A'.repeat(8000)}` },
        { authorization: "Token ' OR 1=1 --" },
        {
          authorization:
            'Token \u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9\u00e9',
        },
      ),
    },
  );
}

/** Path segments where a number (a pk) belongs. */
export const pkSegment = fc.oneof(
  fc.constantFrom(
    '0',
    '-1',
    '1.5',
    '1e3',
    '00001',
    'abc',
    '%20',
    '%00',
    '..',
    '%2e%2e',
    '9999999999',
    '99999999999999999999999',
    'NaN',
    ' 1',
    '1;',
    "1'",
  ),
  fc.nat({ max: 50 }).map(String),
  fc.string({ maxLength: 10 }).map(encodeURIComponent),
);

/**
 * Methods for the fuzzed requests, whether or not a route answers them. The const assertion keeps
 * the literal names as types instead of widening them to string.
 */
export const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS'] as const;
