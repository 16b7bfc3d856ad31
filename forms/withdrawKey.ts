export type WithdrawalDetails = {
  amount: string
  bank: string
  account_name: string
  account_number: string
}

export type KeyBinding = { fingerprint: string; key: string }

// Members in a fixed order, so equal details always give the same text.
export function fingerprintOf(details: WithdrawalDetails): string {
  return JSON.stringify({
    amount: details.amount,
    bank: details.bank,
    account_name: details.account_name,
    account_number: details.account_number,
  })
}

// An empty fingerprint matches no details, so this key is never sent.
export function unboundKey(makeKey: () => string): KeyBinding {
  return { fingerprint: '', key: makeKey() }
}

// A retry of the same details reuses its key, so a request whose answer was lost is not filed
// twice; any change of the details is a new request and needs a new key.
export function bindKey(
  binding: KeyBinding,
  details: WithdrawalDetails,
  makeKey: () => string,
): KeyBinding {
  const fingerprint = fingerprintOf(details)
  return fingerprint === binding.fingerprint ? binding : { fingerprint, key: makeKey() }
}
