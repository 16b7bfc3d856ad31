// What the app takes from the contract at run time. None of it imports TypeBox, whose builders
// would otherwise come into the app's bundle whole; the app takes the types from the main entry
// with type-only imports.
export { conforms } from './check.ts'
export * from './lagos.ts'
export { limits } from './limits.ts'
export { money, nairaToKobo } from './money.ts'
export * from './read-schemas.ts'
