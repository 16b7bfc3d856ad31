// PostgreSQL hands int8 over as text; anything outside the safe range would silently lose kobo.
export function toSafeInt(value: number | string | bigint | null | undefined): number {
  const number = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value
  if (typeof number === 'bigint') {
    if (number > BigInt(Number.MAX_SAFE_INTEGER) || number < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw new RangeError(`Integer out of the safe range: ${number}`)
    }
    return Number(number)
  }
  if (typeof number !== 'number' || !Number.isSafeInteger(number)) {
    throw new RangeError(`Not a safe integer: ${String(value)}`)
  }
  return number
}
