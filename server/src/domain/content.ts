import { Value } from 'typebox/value'
import { Content } from '@quillo/contract'

// The station's published shapes live in the contract; this module keeps the rules on a
// content file that a schema cannot say.
export {
  AdPlacement,
  AdPlacementContent,
  Content,
  RewardRules,
  ScheduleItem,
  ScheduleItemContent,
  SocialLink,
  SocialLinkContent,
  StationInfo,
  StreamChoice,
} from '@quillo/contract'

function where(instancePath: string): string {
  return instancePath === '' ? 'the file' : instancePath.slice(1).replace(/\//g, '.')
}

// Gives every problem of a content file as a sentence naming the place, or none when it is sound.
export function contentProblems(value: unknown): string[] {
  if (!Value.Check(Content, value)) {
    return Value.Errors(Content, value)
      .slice(0, 10)
      .map((error) => `${where(error.instancePath)}: ${error.message}`)
  }
  const problems: string[] = []
  const streams = value.station.streams ?? []
  streams.forEach((stream, index) => {
    const before = streams.slice(0, index)
    if (before.some((other) => other.label === stream.label)) {
      problems.push(`station.streams.${index}: the label "${stream.label}" is given twice`)
    }
    if (before.some((other) => other.url === stream.url)) {
      problems.push(`station.streams.${index}: the address ${stream.url} is given twice`)
    }
  })
  value.schedule.forEach((item, index) => {
    if (item.starts_at === item.ends_at) {
      problems.push(`schedule.${index}: a programme cannot start and end at ${item.starts_at}`)
    }
  })
  return problems
}
