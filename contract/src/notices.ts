import { type Static, Type } from 'typebox'

// The newest notices a listener is shown; the read marks of one screenful fit in one request.
export const NOTICES_SHOWN = 100

export const Notice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read: Type.Boolean(),
})
export type Notice = Static<typeof Notice>

export const NoticesAnswer = Type.Object({ items: Type.Array(Notice) })
export type NoticesAnswer = Static<typeof NoticesAnswer>

export const UnreadAnswer = Type.Object({ unread: Type.Integer() })
export type UnreadAnswer = Static<typeof UnreadAnswer>

export const NoticesReadBody = Type.Object(
  {
    ids: Type.Array(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), {
      maxItems: NOTICES_SHOWN,
    }),
  },
  { additionalProperties: false },
)
export type NoticesReadBody = Static<typeof NoticesReadBody>
