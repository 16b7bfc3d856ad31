/*
 * Checks when a withdrawal keeps its request key and when it gets another, by playing a list of
 * submits and successes against the real binding functions. Keys are counted, not random, so a
 * test can name the one it expects.
 */
import { bindKey, unboundKey, type WithdrawalDetails } from './withdrawKey'

const filed: WithdrawalDetails = {
  amount: '5000',
  bank: 'First Bank',
  account_name: 'Ada Obi',
  account_number: '0123456789',
}

type Event = WithdrawalDetails | 'success'

// Plays submits (and successes, which reset the binding) and gives the key each submit sent.
function keysSent(events: Event[]): string[] {
  // The unbound key takes key-1 and the first submit binds key-2, which is why the first test
  // expects key-2.
  let n = 0
  const next = () => `key-${++n}`
  let binding = unboundKey(next)
  const sent: string[] = []
  for (const event of events) {
    if (event === 'success') {
      binding = unboundKey(next)
      continue
    }
    binding = bindKey(binding, event, next)
    sent.push(binding.key)
  }
  return sent
}

it('never sends the key made before any details were bound', () => {
  expect(keysSent([filed])).toEqual(['key-2'])
})

it.each<[string, Event[], boolean]>([
  ['the same key for a retry with the details unchanged', [filed, { ...filed }], true],
  ['a new key for a changed amount', [filed, { ...filed, amount: '5001' }], false],
  ['a new key for a changed bank', [filed, { ...filed, bank: 'First Bank ' }], false],
  [
    'a new key for a changed account holder’s name',
    [filed, { ...filed, account_name: 'Ada' }],
    false,
  ],
  [
    'a new key for a changed account number',
    [filed, { ...filed, account_number: '0123456780' }],
    false,
  ],
  ['a new key for the same details after a success', [filed, 'success', { ...filed }], false],
])('%s', (_name, events, same) => {
  // The 'success' event sends nothing, so three events still give two keys here.
  const [first, second] = keysSent(events)
  expect(first === second).toBe(same)
})

it('makes yet another key on going back to earlier details after an edit', () => {
  // The keys are key-2, key-3 and key-4. Only the latest details are remembered, so returning to
  // 5000 after 7000 does not bring key-2 back.
  const keys = keysSent([filed, { ...filed, amount: '7000' }, filed])
  expect(new Set(keys).size).toBe(3)
})
