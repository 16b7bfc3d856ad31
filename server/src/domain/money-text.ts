export function naira(kobo: number): string {
  const sign = kobo < 0 ? '-' : ''
  const abs = Math.abs(kobo)
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${sign}₦${whole}.${String(abs % 100).padStart(2, '0')}`
}

// Enough for staff to recognise an account in logs and messages without exposing it.
export function maskAccountNumber(accountNumber: string): string {
  return accountNumber.length <= 4 ? '****' : `******${accountNumber.slice(-4)}`
}
