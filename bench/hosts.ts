/**
 * The bench's loopback addresses. PTT_TEST_NET moves them to another /16 (as it does the
 * browser tests'), so benches of two checkouts can run side by side.
 */
export function benchHost(last: number): string {
  const net = Number(process.env['PTT_TEST_NET'] ?? 0) % 256;
  return `127.${net}.0.${last}`;
}
