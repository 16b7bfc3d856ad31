// Written by contract/scripts/read-schemas.ts from the TypeBox schemas of the same names; a
// test keeps the two equal. The app imports these, so TypeBox's code stays out of its bundle.
import type { Static } from 'typebox'

import type * as built from './index.ts'

/**
 * Neither outer field is listed as required, so an empty object passes, and rewards may also be
 * null. Once rewards is an object, its three listed fields must be there. The amounts pass as
 * numbers or as plain decimal text: "1500" and "12.5" fit, "1,500" and an empty text do not. The
 * cast goes through unknown to give the literal the builder schema's type, which the derived types
 * rely on; being type-only, it adds no import at run time.
 */
export const StationAnswerAsRead = {
  type: 'object',
  properties: {
    station: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        frequency: { type: 'string' },
        tagline: { type: 'string' },
        stream_url: { type: 'string' },
        website: { type: 'string' },
        about: { type: 'string' },
        studio_phone: { type: 'string' },
        advert_phones: { type: 'array', items: { type: 'string' } },
        head_office: { type: 'string' },
        branch_office: { type: 'string' },
        support_email: { type: 'string' },
        streams: {
          type: 'array',
          items: {
            type: 'object',
            required: ['label', 'bitrate_kbps', 'url'],
            properties: {
              label: { type: 'string' },
              bitrate_kbps: { type: 'number', exclusiveMinimum: 0 },
              url: { type: 'string' },
            },
          },
        },
      },
    },
    rewards: {
      anyOf: [
        {
          type: 'object',
          required: ['enabled', 'rate_kobo_per_hour', 'minimum_withdrawal_kobo'],
          properties: {
            enabled: { type: 'boolean' },
            rate_kobo_per_hour: {
              anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$' }],
            },
            minimum_withdrawal_kobo: {
              anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$' }],
            },
          },
        },
        { type: 'null' },
      ],
    },
  },
} as unknown as typeof built.StationAnswerAsRead
export type StationAnswerAsRead = Static<typeof StationAnswerAsRead>
/**
 * The empty item schema holds no keyword, so every entry fits, even null or a number. Only a
 * missing or non-array items field fails the answer, which leaves each entry to be checked against
 * its own record schema.
 */
export const ListAsRead = {
  type: 'object',
  required: ['items'],
  properties: { items: { type: 'array', items: {} } },
} as unknown as typeof built.ListAsRead
export type ListAsRead = Static<typeof ListAsRead>
/**
 * A url may be absent, null or text, so code reading it has to handle all three; a number there
 * fails the record.
 */
export const SocialLinkAsRead = {
  type: 'object',
  required: ['platform', 'handle'],
  properties: {
    platform: { type: 'string' },
    handle: { type: 'string' },
    url: { anyOf: [{ type: 'string' }, { type: 'null' }] },
  },
} as unknown as typeof built.SocialLinkAsRead
export type SocialLinkAsRead = Static<typeof SocialLinkAsRead>
/**
 * The weekday passes as 7 or "7", and no range is checked, so 9 passes too. A reader must convert
 * the text form before comparing it with a number. The times are checked only for being text, not
 * for the HH:MM form.
 */
export const ScheduleItemAsRead = {
  type: 'object',
  required: ['id', 'weekday', 'starts_at', 'ends_at', 'title', 'description'],
  properties: {
    id: { anyOf: [{ type: 'string' }, { type: 'number' }] },
    weekday: { anyOf: [{ type: 'number' }, { type: 'string', pattern: '^-?\\d+(\\.\\d+)?$' }] },
    starts_at: { type: 'string' },
    ends_at: { type: 'string' },
    title: { type: 'string' },
    presenter: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    description: { type: 'string' },
  },
} as unknown as typeof built.ScheduleItemAsRead
export type ScheduleItemAsRead = Static<typeof ScheduleItemAsRead>
/**
 * The id may be text or a number, so 5 and "5" both fit but are not strictly equal.
 */
export const AdPlacementAsRead = {
  type: 'object',
  required: ['id', 'title', 'image_url', 'destination_url'],
  properties: {
    id: { anyOf: [{ type: 'string' }, { type: 'number' }] },
    title: { type: 'string' },
    advertiser: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    image_url: { type: 'string' },
    destination_url: { type: 'string' },
  },
} as unknown as typeof built.AdPlacementAsRead
export type AdPlacementAsRead = Static<typeof AdPlacementAsRead>
/**
 * The title must be present but may be null, while artist and started_at may be missing
 * altogether. One malformed song in recent fails the whole answer, since its entries are checked
 * here and not one by one as with ListAsRead. No length limit applies to recent.
 */
export const NowPlayingAsRead = {
  type: 'object',
  required: ['title', 'recent'],
  properties: {
    title: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    artist: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    started_at: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    recent: {
      type: 'array',
      items: {
        type: 'object',
        required: ['title', 'artist', 'started_at'],
        properties: {
          title: { type: 'string' },
          artist: { type: 'string' },
          started_at: { type: 'string' },
        },
      },
    },
  },
} as unknown as typeof built.NowPlayingAsRead
export type NowPlayingAsRead = Static<typeof NowPlayingAsRead>
