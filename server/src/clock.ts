// Every rule about time reads one clock, so tests and the staff tool can move time by hand.
export type Clock = () => Date

export const systemClock: Clock = () => new Date()
