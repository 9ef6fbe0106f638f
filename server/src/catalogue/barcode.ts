/**
 * Barcodes are stored as digits only. A 12-digit UPC-A is stored in its EAN-13 form (a leading 0) and a
 * 14-digit GTIN with a leading 0 as its EAN-13, so that a code scanned in one form finds the release
 * stored in the other. Other lengths (EAN-8, codes without a check digit as some catalogues hold them)
 * are kept as their digits.
 */
const SEPARATORS = /[\s\-.\u2010-\u2015]/g;

/** The stored form of a barcode, or null when the input is not a barcode at all. */
export function normaliseBarcode(input: string | null | undefined): string | null {
  if (input == null) return null;
  const digits = input.replace(SEPARATORS, '');
  if (!/^\d{6,14}$/.test(digits)) return null;
  if (digits.length === 12) return `0${digits}`;
  if (digits.length === 14 && digits.startsWith('0')) return digits.slice(1);
  return digits;
}

/** The GS1 check digit for a code body (all digits but the last). */
export function gs1CheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    // Weights alternate 3,1,3,... counted from the digit next to the check digit.
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

export function isValidGs1(code: string): boolean {
  return /^\d{8,14}$/.test(code) && gs1CheckDigit(code.slice(0, -1)) === Number(code.at(-1));
}

/** A valid EAN-13 from a 12-digit body. */
export function ean13(body12: string): string {
  if (!/^\d{12}$/.test(body12)) throw new Error('an EAN-13 body has 12 digits');
  return body12 + String(gs1CheckDigit(body12));
}
