// Enough for staff to recognise an account in logs and messages without exposing it.
export function maskAccountNumber(accountNumber: string): string {
  return accountNumber.length <= 4 ? '****' : `******${accountNumber.slice(-4)}`
}
