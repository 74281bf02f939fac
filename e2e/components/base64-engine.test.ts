/*
 * Runs the Base64 module inside a real page and checks its decoder against shared vectors, refused
 * texts and the portable encoder. The page function returns plain data, so one comparison outside
 * covers it all.
 */
import { BASE64_VECTORS, REFUSED_BASE64 } from '../../test/ptt/base64-cases.ts';
import { expect, test } from '../support/harness-fixtures.ts';

type Base64Module = typeof import('../../src/protocol/base64.ts');

// Chromium decodes with its built-in Uint8Array.fromBase64, which Node's tests never reach.
test('the engine decoder takes exactly what the other paths take', async ({ page, harnessUrl }) => {
  await page.goto(harnessUrl('/e2e/harness/smoke.html'));
  const outcome = await page.evaluate(
    async ({ vectors, refused }) => {
      // A path of the harness server, so a variable keeps TypeScript from resolving it.
      const source = '/src/protocol/base64.ts';
      const mod = (await import(/* @vite-ignore */ source)) as Base64Module;
      // Expected to be true; otherwise the decoding below would have taken another path and shown
      // nothing about the engine's own.
      const hasNative = typeof (Uint8Array as { fromBase64?: unknown }).fromBase64 === 'function';
      const decoded = vectors.map(([, encoded]) => {
        const bytes = mod.decodeBase64(encoded);
        return [new TextDecoder().decode(bytes), mod.encodeBase64(bytes)];
      });
      const accepted = refused.flatMap(([name, text]) => {
        try {
          mod.decodeBase64(text);
          return [name];
        } catch (error) {
          // A proper refusal adds nothing, so the list holds texts that were decoded or failed
          // with a different error.
          return error instanceof mod.Base64Error ? [] : [`${name}: ${String(error)}`];
        }
      });
      // Every length and byte value, against the portable decoder.
      const mismatches: number[] = [];
      for (let length = 0; length < 300; length++) {
        // For length 3 this gives 3, 40 and 77. As 37 is odd, 256 bytes in a row take on all byte
        // values.
        const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 255);
        const text = mod.encodeBase64Portable(bytes);
        const back = mod.decodeBase64(text);
        if (back.length !== length || back.some((b, i) => b !== bytes[i])) mismatches.push(length);
      }
      return { hasNative, decoded, accepted, mismatches };
    },
    { vectors: BASE64_VECTORS, refused: REFUSED_BASE64 },
  );
  expect(outcome).toEqual({
    hasNative: true,
    decoded: BASE64_VECTORS.map(([plain, encoded]) => [plain, encoded]),
    accepted: [],
    mismatches: [],
  });
});
