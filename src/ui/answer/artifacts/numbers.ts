// Numbers shown to the user: decimal comma, no grouping of thousands. Zero (negative zero included)
// is always "0", so a value that rounds to nothing never shows a sign or an exponent.

/** A caption of the value axis: three decimals at most, exponential outside 0.001 ≤ |x| < 10⁶. */
export function axisNumber(value: number): string {
  if (value === 0) return "0";
  const size = Math.abs(value);
  const text = size >= 1e6 || size < 0.001 ? value.toExponential(2) : value.toFixed(3).replace(/\.?0+$/, "");
  return text.replace(".", ",");
}

/** A value written as text: the shortest form that reads back as the same number. */
export function formatNumber(value: number): string {
  if (value === 0) return "0";
  return String(value).replace(/\.0$/, "").replace(".", ",");
}
