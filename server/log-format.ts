/**
 * A value inside a sentence for the operator: bare when it is one plain word, quoted and
 * escaped otherwise. A lone surrogate is escaped (\udXXX) rather than left for UTF-8 to turn
 * into U+FFFD, so that two names that differ only there stay apart.
 */
export function logValue(value: string | null | undefined, max = 64): string {
  if (value === null || value === undefined || value === '') return '-';
  const cut = value.length > max ? `${value.slice(0, max)}…` : value;
  return /^[^\s"\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]+$/u.test(cut) ? cut : JSON.stringify(cut);
}
