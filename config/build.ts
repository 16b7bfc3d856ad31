// Fixed settings of the build. They do not follow the service: the app must work with
// no service at all, so the built-in station record and contact points are carried here.
// Placeholders sit on the reserved .example domain wherever the station's own are not known.

export const build = {
  /** Host of the station web service when the app configuration names none. */
  defaultApiHost: 'quillofm.example',
  streamUrl: 'https://stream.quillofm.example/live.mp3',
  website: 'https://quillofm.example',
  studioPhone: '+2348030000974',
  advertPhones: ['+2348090000974', '+2348070000974'],
  headOffice: '12 Broadcast Avenue, Ikeja, Lagos',
  branchOffice: '4 Marina Road, Lagos Island, Lagos',
  /** Plain http on purpose: it is the address the station published. */
  facebookUrl: 'http://www.facebook.com/quillofm974',
  profiles: {
    youtube: 'https://www.youtube.com/@quillofm974',
    instagram: 'https://www.instagram.com/quillofm974',
    tiktok: 'https://www.tiktok.com/@quillofm974',
    x: 'https://x.com/quillofm974',
  },
  chatBase: 'https://wa.me/',
} as const
