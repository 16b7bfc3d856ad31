import { type Static, Type } from 'typebox'
import { Wallet } from './wallet.ts'

// The length bound keeps out the "urn:uuid:" form, so one key has one spelling.
export const RequestKey = Type.String({ format: 'uuid', maxLength: 36 })

export const SessionId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
])

export const StartBody = Type.Object({ request_key: RequestKey })
export type StartBody = Static<typeof StartBody>

export const ListeningSession = Type.Object({
  session_id: Type.Integer(),
  heartbeat_seconds: Type.Integer(),
})
export type ListeningSession = Static<typeof ListeningSession>

// The app sends back every field of the previous answer (the wallet included); only the
// session, the key and the two facts are read.
export const HeartbeatBody = Type.Object(
  {
    session_id: SessionId,
    request_key: RequestKey,
    playing: Type.Boolean(),
    foreground: Type.Boolean(),
  },
  { additionalProperties: true },
)
export type HeartbeatBody = Static<typeof HeartbeatBody>

export const Heartbeat = Type.Object({
  session_id: Type.Integer(),
  heartbeat_seconds: Type.Integer(),
  eligible_seconds: Type.Integer(),
  wallet: Wallet,
})
export type Heartbeat = Static<typeof Heartbeat>

export const StopBody = Type.Object({ session_id: SessionId }, { additionalProperties: true })
export type StopBody = Static<typeof StopBody>

export const Stopped = Type.Object({ session_id: Type.Integer(), closed: Type.Literal(true) })
export type Stopped = Static<typeof Stopped>
