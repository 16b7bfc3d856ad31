/*
 * Serves the station's public content: station details with reward rules, social links, the
 * schedule and the ad placements. None of the routes runs app.authenticate. The station answer
 * goes through a cached loader, while the others call their list function on each request.
 */
import { AdsAnswer, ScheduleAnswer, SocialsAnswer, StationAnswer } from '@quillo/contract'
import type { App } from '../app-type.ts'
import {
  cachedContent,
  listPlacements,
  listSchedule,
  listSocials,
  loadRewardRules,
  loadStation,
} from '../db/station.ts'
import { Envelope, ok } from '../envelope.ts'

// Open to everybody: the app shows this content before anyone signs in.
export async function stationRoutes(app: App): Promise<void> {
  // Made once when the routes are registered, so requests share one cache. What is cached is the
  // finished envelope, with station and rewards loaded as a pair.
  const stationAndRewards = cachedContent(async () => {
    const [station, rewards] = await Promise.all([loadStation(app.db), loadRewardRules(app.db)])
    return ok({ station, rewards })
  })

  app.get('/station.php', { schema: { response: { 200: Envelope(StationAnswer) } } }, () =>
    stationAndRewards(),
  )

  app.get('/socials.php', { schema: { response: { 200: Envelope(SocialsAnswer) } } }, async () =>
    ok({ items: await listSocials(app.db) }),
  )

  app.get('/schedule.php', { schema: { response: { 200: Envelope(ScheduleAnswer) } } }, async () =>
    ok({ items: await listSchedule(app.db) }),
  )

  app.get('/ads.php', { schema: { response: { 200: Envelope(AdsAnswer) } } }, async () =>
    ok({ items: await listPlacements(app.db) }),
  )
}
