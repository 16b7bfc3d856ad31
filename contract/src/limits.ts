// The longest text the service accepts in each field a listener types. The service refuses a
// longer one with a sentence naming the limit, and the app's fields take no more, so the
// listener meets the limit while typing. One definition for both, so they cannot drift.
export const limits = {
  name: 100,
  email: 254,
  phone: 20,
  password: 1024,
  referralCode: 12,
  code: 6,
  // digits, a point and two decimals
  amount: 15,
  bank: 120,
  accountName: 120,
  accountNumber: 10,
} as const
