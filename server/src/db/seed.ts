/*
 * Builds the full set of station details, reward rules, social links, weekly schedule and adverts
 * as one plain value, without touching a database itself. Programmes are written as short tuples;
 * the five working days are assembled from shared slots plus what differs by day, while Saturday
 * and Sunday are written out whole. These are then flattened into one list of schedule items that
 * carry their weekday number. Only two things come from the configuration: the stream address and
 * the origin that banner addresses start with. The result has the same shape that seedContent and
 * replaceContent in station.ts write.
 */
import type { Config } from '../config.ts'
import type { Content, ScheduleItemContent } from '@quillo/contract'

// The content a new station database starts with. Staff replace it with `content import`.

type Programme = [
  starts_at: string,
  ends_at: string,
  title: string,
  presenter: string,
  description: string,
]

/**
 * The slots are positional and all strings, so two swapped fields would still compile. Times are
 * zero-padded 24-hour text, which matters because listSchedule sorts starts_at as text: '9:00'
 * would land after '10:00'.
 */
const devotion: Programme = [
  '05:00',
  '06:00',
  'Rise and Shine Devotion',
  'Rev. Tunde Akinola',
  'Hymns, a short reflection and prayers to start the day with a calm heart.',
]
const morningDrive: Programme = [
  '06:00',
  '10:00',
  'Lagos Morning Drive',
  'Funmi Adeyemi and Chidi Okafor',
  'News on the hour, traffic from Third Mainland Bridge to Lekki, the newspaper review and your calls.',
]
/**
 * Runs until 13:00 from Monday to Thursday; weekday() cuts it to 12:00 on Friday.
 */
const marketSquare: Programme = [
  '10:00',
  '13:00',
  'Market Square',
  'Aisha Bello',
  'Prices from Balogun, Mile 12 and Oyingbo markets, small business tips and listener shout-outs.',
]
const newsHour: Programme = [
  '13:00',
  '14:00',
  'Afternoon News Hour',
  'Quillo FM Newsroom',
  'National and Lagos State news, business and sports headlines, and the weather.',
]
const afrobeats: Programme = [
  '14:00',
  '16:00',
  'Afrobeats Express',
  'DJ Kaycee',
  'Non-stop Afrobeats, amapiano and the new releases everyone is talking about.',
]
const eveningRush: Programme = [
  '16:00',
  '19:00',
  'Evening Rush',
  'Seun Balogun',
  'Traffic updates, the day’s gist and the biggest hits for the ride home.',
]
const pidginNews: Programme = [
  '19:00',
  '20:00',
  'Pidgin News',
  'Oga Segun',
  'Di day news for Pidgin: wetin happen for Lagos, for Naija and for di world.',
]
/**
 * An end of '00:00' means midnight at the close of the same day, so ends_at can be smaller than
 * starts_at when compared as text.
 */
const quietStorm: Programme = [
  '22:00',
  '00:00',
  'Quiet Storm',
  'Ngozi Eze',
  'Slow jams, love dedications and late-night calls.',
]

/**
 * Keyed by weekday number, 1 for Monday to 4 for Thursday. Each show fills 20:00 to 22:00, the gap
 * between pidginNews and quietStorm. Friday has no entry because its evening is one long
 * programme.
 */
const weeknightShows: Record<number, Programme> = {
  1: [
    '20:00',
    '22:00',
    'Highlife Classics',
    'Uncle Bisi Ogunleye',
    'The golden era of highlife, from palm-wine guitar to the big bands of the seventies.',
  ],
  2: [
    '20:00',
    '22:00',
    'Health Matters',
    'Dr. Amina Yusuf',
    'A doctor answers your questions on malaria, blood pressure, diabetes and healthy living.',
  ],
  3: [
    '20:00',
    '22:00',
    'Sports Tonight',
    'Femi Ogundipe',
    'Football from the NPFL to Europe, the Super Eagles and the Falcons, with your predictions.',
  ],
  4: [
    '20:00',
    '22:00',
    'Youth Connect',
    'Tolu Martins',
    'Jobs, skills, tech and side hustles for young Lagosians, with guests who made it.',
  ],
}

/**
 * Valid for 1 to 5 only. The cast on the weeknightShows lookup hides a missing key: weekday(6)
 * would put undefined in the list, and week() would throw when it destructures it.
 */
function weekday(day: number): Programme[] {
  const friday = day === 5
  // Both forms of the day run from 05:00 to midnight without a gap, so a changed time has to be
  // matched in the neighbouring slot. On Friday, slice(2) keeps the title, presenter and
  // description of marketSquare behind new times, 10:00 to 12:00, and the freed hour goes to the
  // 12:00 programme. The casts are needed because slice and the spread lose the tuple type.
  return [
    devotion,
    morningDrive,
    friday ? (['10:00', '12:00', ...marketSquare.slice(2)] as Programme) : marketSquare,
    ...(friday
      ? [
          [
            '12:00',
            '13:00',
            'Jumat Reflections',
            'Imam Abdulrahman Sani',
            'A Friday message of faith, patience and service to the community.',
          ] as Programme,
        ]
      : []),
    newsHour,
    afrobeats,
    eveningRush,
    pidginNews,
    ...(friday
      ? [
          [
            '20:00',
            '00:00',
            'Friday Night Jamz',
            'DJ Tobi Vibes',
            'The weekend starts here: party mixes, request lines and shout-outs from clubs across Lagos.',
          ] as Programme,
        ]
      : [weeknightShows[day] as Programme, quietStorm]),
  ]
}

/**
 * Starts at 06:00, an hour later than a working day, so nothing is listed between midnight and
 * then.
 */
const saturday: Programme[] = [
  [
    '06:00',
    '09:00',
    'Weekend Breakfast',
    'Kemi Adebayo',
    'Easy music, the week in review and what is happening around Lagos this weekend.',
  ],
  [
    '09:00',
    '11:00',
    'Owambe Countdown',
    'DJ Ayo Party',
    'Fuji, juju and the party songs for your Saturday owambe.',
  ],
  [
    '11:00',
    '13:00',
    'Kiddies Corner',
    'Aunty Bola',
    'Stories, quizzes and birthday wishes for the little ones.',
  ],
  [
    '13:00',
    '15:00',
    'Saturday Sports Arena',
    'Femi Ogundipe',
    'Match previews, live scores and the transfer news.',
  ],
  [
    '15:00',
    '18:00',
    'Naija Top 20',
    'DJ Kaycee',
    'The twenty most requested songs of the week, counted down.',
  ],
  [
    '18:00',
    '20:00',
    'Juju Saturday',
    'Baba Lanre Alabi',
    'Juju music old and new, with praise, dedications and stories behind the songs.',
  ],
  [
    '20:00',
    '00:00',
    'Saturday Night Party',
    'DJ Tobi Vibes',
    'Four hours of the hottest mixes to dance the night away.',
  ],
]

const sunday: Programme[] = [
  [
    '06:00',
    '09:00',
    'Sunday Gospel Celebration',
    'Sister Grace Okon',
    'Praise, worship and gospel music for your Sunday morning.',
  ],
  [
    '09:00',
    '11:00',
    'Family Affairs',
    'Mrs. Yetunde Bakare',
    'Marriage, parenting and family life, with counsellors and your calls.',
  ],
  [
    '11:00',
    '13:00',
    'Nollywood Gist',
    'Bimbo Ade',
    'New films, interviews with actors and the week’s entertainment news.',
  ],
  [
    '13:00',
    '16:00',
    'Sunday Sports Roundup',
    'Femi Ogundipe',
    'Results, highlights and analysis from the weekend’s football.',
  ],
  [
    '16:00',
    '19:00',
    'Golden Oldies',
    'Uncle Bisi Ogunleye',
    'Soul, funk and highlife hits from the sixties to the nineties.',
  ],
  [
    '19:00',
    '21:00',
    'Itan Aroso',
    'Quillo Drama Group',
    'Radio drama in Yoruba: a new story of love, wit and village wisdom each week.',
  ],
  [
    '21:00',
    '00:00',
    'Sunday Quiet Storm',
    'Ngozi Eze',
    'Slow songs and quiet talk to close the week.',
  ],
]

function week(): ScheduleItemContent[] {
  // Days count from 1 for Monday to 7 for Sunday, unlike JavaScript's getDay, where Sunday is 0.
  const days: [number, Programme[]][] = [
    [1, weekday(1)],
    [2, weekday(2)],
    [3, weekday(3)],
    [4, weekday(4)],
    [5, weekday(5)],
    [6, saturday],
    [7, sunday],
  ]
  // Copies each tuple into a new object, so a slot shared by several days gives separate items.
  // Five days of nine programmes and two of seven make 59 items; they carry no id, as the table
  // generates it.
  return days.flatMap(([day, programmes]) =>
    programmes.map(([starts_at, ends_at, title, presenter, description]) => ({
      weekday: day,
      starts_at,
      ends_at,
      title,
      presenter,
      description,
    })),
  )
}

export function stationSeed(config: Pick<Config, 'publicOrigin' | 'streamUrl'>): Content {
  // The origin must come without a trailing slash, or the banner addresses get a double one.
  const banners = `${config.publicOrigin}/quillo-app/banners`
  // By these reward figures, the daily cap of 14,400 seconds is 4 hours, worth 20,000 kobo at 5000
  // an hour, so listening alone reaches the 100,000 kobo minimum after five full days. The order
  // of socials and ads matters, since writeLists stores the array index as position. No streams
  // are given, so stationRow saves an empty list.
  return {
    station: {
      name: 'Quillo FM 97.4 Lagos',
      frequency: '97.4 FM',
      tagline: 'Lagos Listens Here!',
      stream_url: config.streamUrl,
      website: 'https://quillofm974.example',
      about:
        'Quillo FM 97.4 broadcasts from Ikeja to the whole of Lagos: news you can trust, music that moves you and conversations that matter, in English, Pidgin and Yoruba. Listen in the app and earn rewards for your time with us.',
      studio_phone: '+2348031974974',
      advert_phones: ['+2348091974000', '+2348071974001'],
      head_office: 'Plot 7 Radio Close, off Allen Avenue, Ikeja, Lagos',
      branch_office: '21 Broad Street, Lagos Island, Lagos',
      support_email: 'listeners@quillofm974.example',
    },
    rewards: {
      enabled: true,
      rate_kobo_per_hour: 5000,
      heartbeat_seconds: 20,
      minimum_withdrawal_kobo: 100_000,
      daily_cap_seconds: 14_400,
      referral_bps: 1000,
    },
    socials: [
      {
        platform: 'Facebook',
        handle: 'Quillo FM 97.4 Lagos',
        url: 'https://facebook.example/quillofm974lagos',
      },
      {
        platform: 'YouTube',
        handle: 'Quillo FM Lagos TV',
        url: 'https://youtube.example/@quillofm974lagos',
      },
      {
        platform: 'Instagram',
        handle: '@quillofm974lagos',
        url: 'https://instagram.example/quillofm974lagos',
      },
      { platform: 'TikTok', handle: '@quillofm974', url: null },
      { platform: 'X', handle: '@QuilloFM974', url: 'https://x.example/QuilloFM974' },
    ],
    schedule: week(),
    ads: [
      {
        title: 'Jollof that tastes like Sunday, every day',
        advertiser: 'Mama Tee’s Kitchen',
        image_url: `${banners}/mama-tees-kitchen.png`,
        destination_url: 'https://mamatees.example/order',
      },
      {
        title: 'Data that lasts the whole month',
        advertiser: 'Eko Mobile',
        image_url: `${banners}/eko-mobile.png`,
        destination_url: 'https://ekomobile.example/bundles',
      },
    ],
  }
}
