export { money, nairaToKobo } from './money.ts'
