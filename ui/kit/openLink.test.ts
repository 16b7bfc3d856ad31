/*
 * Runs `openLink` over accepted and refused addresses and checks that each ends either in a call
 * to `Linking` or in an alert. Only the alert and `Linking.openURL` are replaced, so the hand-off
 * between them runs for real.
 */
import { Linking } from 'react-native'

import { showAlert } from '../alert'
import { openLink } from './openLink'

jest.mock('../alert', () => ({ showAlert: jest.fn() }))

const alerted = jest.mocked(showAlert)

beforeEach(() => {
  // `spyOn` returns a spy that is already in place, so without this the calls of one case would
  // count in the next.
  jest.clearAllMocks()
})

describe('openLink', () => {
  const unavailable = ['Link unavailable', 'The station has not added this link yet.']

  // The flag says whether the address gets past the scheme check. "tel:+" fails because a digit
  // must follow the optional plus, while "mailto:" passes because nothing is asked after the
  // colon.
  it.each<[string, string | null | undefined, boolean]>([
    ['https in capitals', 'HTTPS://QUILLOFM.EXAMPLE/ADVERTISE', true],
    ['plain http', 'http://www.facebook.com/quillofm974', true],
    ['an international phone number', 'tel:+2348030000974', true],
    ['a local phone number', 'tel:08030000974', true],
    ['mailto with nothing after it', 'mailto:', true],
    ['tel with no number', 'tel:', false],
    ['tel followed by a blank', 'tel: 1', false],
    ['tel with a plus alone', 'tel:+', false],
    ['a bare host', 'quillofm.example', false],
    ['another scheme', 'ftp://quillofm.example/file', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an empty address', '', false],
    ['no address', undefined, false],
    ['null', null, false],
  ])('%s', async (_name, url, accepted) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true)
    await openLink(url)
    if (accepted) {
      // The address must arrive exactly as given, capitals included.
      expect(open).toHaveBeenCalledWith(url)
      expect(alerted).not.toHaveBeenCalled()
    } else {
      expect(open).not.toHaveBeenCalled()
      expect(alerted).toHaveBeenCalledWith(...unavailable)
    }
  })

  it('tells the listener when no app takes the address, without throwing', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('No activity found'))
    // Resolving to undefined shows that the rejection was caught and turned into the alert.
    await expect(openLink('tel:+2348030000974')).resolves.toBeUndefined()
    expect(alerted).toHaveBeenCalledTimes(1)
    expect(alerted).toHaveBeenCalledWith(
      'Unable to open',
      'Please check that the required app is installed.',
    )
  })
})
