/** Texts every decoding path must refuse; also run in the browser, whose engine decodes natively. */
export const REFUSED_BASE64: readonly (readonly [name: string, text: string])[] = [
  ['missing padding', 'Zg'],
  ['missing one pad', 'Zm8'],
  ['missing padding, whole groups', 'Zm9vYg'],
  ['too much padding', 'Zg==='],
  ['pad inside', 'Zg==Zm9v'],
  ['url alphabet', 'ab-_'],
  ['line break', 'Zm9v\nYmFy'],
  ['space', 'Zm9v YmFy'],
  // Whitespace in groups of four keeps the length a multiple of four.
  ['four spaces', 'Zm9v    YmFy'],
  ['CRLF line breaks', 'Zm9v\r\n\r\nYmFy'],
  ['trailing whitespace after padding', 'Zm8=\r\n\t '],
  ['leading tabs', '\t\t\t\tZm9v'],
  ['whitespace only', '    '],
  ['other characters', 'Zm9v!mFy'],
  ['non-zero pad bits (one byte)', 'Zh=='],
  ['non-zero pad bits (two bytes)', 'Zm9='],
  ['non-ASCII', 'Zm9\u00e9'],
];

/** RFC 4648 test vectors: plain text and its encoding. */
export const BASE64_VECTORS: readonly (readonly [plain: string, encoded: string])[] = [
  ['', ''],
  ['f', 'Zg=='],
  ['fo', 'Zm8='],
  ['foo', 'Zm9v'],
  ['foob', 'Zm9vYg=='],
  ['fooba', 'Zm9vYmE='],
  ['foobar', 'Zm9vYmFy'],
];
