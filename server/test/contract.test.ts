import assert from 'node:assert/strict'
import diagnostics from 'node:diagnostics_channel'
import { describe, it } from 'node:test'
import * as contract from '@quillo/contract'
import {
  AdPlacementAsRead,
  conforms,
  ListAsRead,
  ScheduleItemAsRead,
  SocialLinkAsRead,
  StationAnswerAsRead,
} from '@quillo/contract'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { API } from './process-helpers.ts'
import { makeTestApp } from './helpers.ts'

// Every route the service registers, caught as it is added: the hook goes on each instance the
// moment Fastify makes it, before any plugin runs.
const routes: RouteOptions[] = []
const onInstance = (message: unknown) => {
  const { fastify } = message as { fastify: FastifyInstance }
  fastify.addHook('onRoute', (route) => {
    routes.push(route)
  })
}
diagnostics.subscribe('fastify.initialization', onInstance)
const { app } = await makeTestApp()
diagnostics.unsubscribe('fastify.initialization', onInstance)

const exported = new Set<unknown>(Object.values(contract))

type Schema = Record<string, unknown> & { properties?: Record<string, unknown> }

// An answer schema is the contract's own, or the envelope around one of its exports.
function answerFromContract(schema: Schema): boolean {
  if (exported.has(schema)) return true
  const data = schema.properties?.['data']
  const ok = schema.properties?.['ok'] as Schema | undefined
  return ok?.['const'] === true && exported.has(data)
}

const operations = routes.filter(
  (route) =>
    [route.url].flat().some((url) => url.startsWith(`${API}/`)) &&
    route.schema?.hide !== true &&
    route.method !== 'HEAD',
)

describe('every operation takes its shapes from the contract', () => {
  it('finds the operations the app calls', () => {
    const names = operations.map((route) => `${String(route.method)} ${route.url}`)
    for (const expected of [`POST ${API}/login.php`, `GET ${API}/station.php`]) {
      assert.ok(names.includes(expected), `${expected} among ${names.join(', ')}`)
    }
    assert.ok(operations.length >= 25, `only ${operations.length} operations seen`)
  })

  for (const route of operations) {
    it(`${String(route.method)} ${route.url}`, () => {
      const schema = (route.schema ?? {}) as Record<string, Schema | undefined>
      for (const part of ['body', 'querystring', 'params', 'headers'] as const) {
        const given = schema[part]
        if (given !== undefined) assert.ok(exported.has(given), `its ${part} is written elsewhere`)
      }
      const answers = (schema['response'] ?? {}) as Record<string, Schema>
      assert.ok(answers['200'], 'it has no answer schema')
      for (const [status, answer] of Object.entries(answers)) {
        assert.ok(answerFromContract(answer), `its ${status} answer is written elsewhere`)
      }
    })
  }
})

// The app's reading of each station answer is looser than the service's schema; what the service
// really sends must always pass it, or the app would show its built-in content forever.
describe("the service's station answers pass the app's checks", () => {
  const cases = [
    ['station.php', StationAnswerAsRead, null],
    ['socials.php', ListAsRead, SocialLinkAsRead],
    ['schedule.php', ListAsRead, ScheduleItemAsRead],
    ['ads.php', ListAsRead, AdPlacementAsRead],
  ] as const
  for (const [page, answer, entry] of cases) {
    it(page, async () => {
      const reply = await app.inject({ method: 'GET', url: `${API}/${page}` })
      const { data } = reply.json<{ data: { items?: unknown[] } }>()
      assert.ok(conforms(answer, data))
      if (entry !== null) {
        assert.ok((data.items ?? []).length > 0, 'the seeded station has entries')
        for (const item of data.items ?? []) assert.ok(conforms(entry, item), JSON.stringify(item))
      }
    })
  }
})
