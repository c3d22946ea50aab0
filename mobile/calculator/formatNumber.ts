/**
 * The result line's text for a double: the shortest digit string that reads back as the same
 * double, laid out plainly for exponents from -6 to 21 and in exponent form beyond.
 */
export function formatNumber(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === 0) return '0';
  if (value < 0) return `-${formatNumber(-value)}`;
  if (value === Infinity) return 'Infinity';

  // toExponential() without a digit count gives the shortest round-trip digits: "d.ddde±x".
  const [mantissa = '', exponentText = '0'] = value.toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const k = digits.length;
  const n = Number(exponentText) + 1;

  if (k <= n && n <= 21) return digits + '0'.repeat(n - k);
  if (0 < n && n <= 21) return `${digits.slice(0, n)}.${digits.slice(n)}`;
  if (-6 < n && n <= 0) return `0.${'0'.repeat(-n)}${digits}`;
  const fraction = k > 1 ? `.${digits.slice(1)}` : '';
  const e = n - 1;
  return `${digits[0]}${fraction}e${e > 0 ? '+' : '-'}${Math.abs(e)}`;
}
