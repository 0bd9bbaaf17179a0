/** A whole amount of CFA francs as shown everywhere: plain digits, no grouping, then " FCFA". */
export function priceText(amount: number): string {
  const whole = Math.trunc(amount) + 0;
  // String() switches to exponent notation from 1e21 on; BigInt keeps plain digits.
  const digits = Math.abs(whole) < 1e21 ? String(whole) : BigInt(whole).toString();
  return `${digits} FCFA`;
}
