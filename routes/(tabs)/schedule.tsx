/*
 * Shows one day's programmes, with chips to change the day and a mark on the programme now on air.
 * The schedule comes from the station state and the current programme from the on-air state; only
 * the chosen day is kept here. That choice falls back to today in Lagos, so the list is derived
 * afresh from schedule and day on each render.
 */
import { useMemo, useState } from 'react'
import { RefreshControl } from 'react-native'

import { wallClock } from '@/state/clock'
import { useOnAir } from '@/state/onAirNow'
import { useStation } from '@/state/station'
import { DayChips, ProgrammeCard } from '@/ui/DayChips'
import { Empty, Heading, Screen } from '@/ui/kit'
import { OnAirCard } from '@/ui/OnAirCard'
import { Player } from '@/ui/Player'
import { RetryNotice, retryWords } from '@/ui/Retry'
import { programmesOn, todayInLagos } from '@/ui/schedule'
import { useHydrated } from '@/ui/hydrated'
import { colors } from '@/ui/theme'

export default function Schedule() {
  const { schedule, loading, error, reload } = useStation()
  // The web page is drawn at export time, when the visitor's day is not known: it has no day
  // chosen until it hydrates. Taken once then, so the chosen day stays put when midnight passes
  // while the screen is open.
  const hydrated = useHydrated()
  // Zero stands for no day; the day is taken for Lagos because the times on screen are in Nigeria
  // time.
  const today = useMemo(() => (hydrated ? todayInLagos(wallClock.now()) : 0), [hydrated])
  // Null means the listener has not chosen. Seeding this state with today would freeze the 0 of
  // the first render and miss the real day after hydration.
  const [picked, setDay] = useState<number | null>(null)
  // With today at 3, the screen shows 3 until a tap on 5 sets picked, and then stays on 5.
  const day = picked ?? today
  const programmes = programmesOn(schedule, day)
  // May be null when nothing is on air, so the cards test for that before comparing ids.
  const { current } = useOnAir()

  return (
    <Screen
      refreshControl={
        <RefreshControl
          refreshing={loading}
          onRefresh={() => void reload()}
          tintColor={colors.yellow}
          colors={[colors.yellow]}
        />
      }
    >
      <Heading
        eyebrow="PLAN YOUR LISTENING"
        title="On your frequency."
        detail="Your favourite voices, all week. Times shown in Nigeria time (WAT)."
      />
      <Player compact />
      <OnAirCard />
      <DayChips day={day} onSelect={setDay} />
      <RetryNotice
        text={
          error
            ? `Programme updates are unavailable right now. ${retryWords()}; live radio is still available.`
            : ''
        }
        onRetry={() => void reload()}
        busy={loading}
      />
      {programmes.length > 0 ? (
        programmes.map((item) => (
          <ProgrammeCard
            key={String(item.id)}
            item={item}
            onNow={current !== null && item.id === current.id}
          />
        ))
      ) : (
        <Empty
          icon="calendar-outline"
          title="Stay tuned."
          text="The station has not published a schedule for this day yet. You can still enjoy the live broadcast."
        />
      )}
    </Screen>
  )
}
