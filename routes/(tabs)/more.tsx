/*
 * Draws the More tab from station data held in context, with one hook for the social viewer and
 * one for the account gate. A press leaves by one of three paths: social rows open the viewer
 * mounted at the bottom of the screen, account rows ask the gate for a route, and website, phone,
 * chat, mail and legal rows go out through openLink. Nothing is fetched or stored here, so the
 * rows follow whatever the station state holds at the time.
 */
import { useMemo } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { PRIVACY_URL, TERMS_URL } from '@/services/api'
import { useAccess } from '@/state/access'
import { useStation } from '@/state/station'
import { Card, Heading, openLink, RowLink, s, Screen } from '@/ui/kit'
import { Player } from '@/ui/Player'
import { chatLink, socialDetail, socialGlyph, socialRows } from '@/ui/social'
import { SocialViewer } from '@/ui/SocialViewer'
import { useSocialViewer } from '@/ui/useSocialViewer'
import { StudioCard } from '@/ui/StudioCard'

export default function More() {
  // The station fields are read below without a null check and advert_phones is mapped directly,
  // so the provider has to supply a complete object from the first render.
  const { station, socials } = useStation()
  // Account rows pass a path and a label to the gate rather than pushing the route themselves.
  const { request } = useAccess()
  // The rows call open on this object and SocialViewer draws from the same one, so both must be
  // given this single instance.
  const viewer = useSocialViewer()
  // The rows are rebuilt only when the socials reference changes; editing that array in place
  // would leave the old rows on screen.
  const rows = useMemo(() => socialRows(socials), [socials])

  // The index in the row keys keeps repeats apart: one phone number listed twice gives keys
  // starting `0-` and `1-` instead of a clash. The support row ends in null for an empty address,
  // because a plain && would leave the empty string itself as a child outside a Text.
  return (
    <Screen>
      <Heading
        eyebrow="BE PART OF THE CONVERSATION"
        title="Beyond the radio."
        detail="Follow the moments. Meet the community. Stay connected without leaving Quillo FM."
      />
      <Player compact />

      <Text style={s.sectionTitle}>Socials</Text>
      <Card>
        {rows.map((row, index) => (
          <RowLink
            key={`${index}-${row.platform}`}
            icon={socialGlyph(row.platform)}
            title={row.platform}
            detail={socialDetail(row)}
            disabled={!row.address}
            onPress={() => viewer.open(row)}
          />
        ))}
      </Card>

      <Text style={s.sectionTitle}>Your Quillo</Text>
      <Card>
        <RowLink
          icon="person-outline"
          title="My profile"
          onPress={() => request('/account/profile', 'Profile')}
        />
        <RowLink
          icon="people-outline"
          title="Refer & earn"
          onPress={() => request('/account/referrals', 'Refer & Earn')}
        />
        <RowLink
          icon="notifications-outline"
          title="My notifications"
          onPress={() => request('/account/notifications', 'Notifications')}
        />
        <RowLink
          icon="globe-outline"
          title="Visit our website"
          detail={station.website}
          onPress={() => void openLink(station.website)}
        />
      </Card>

      <Text style={s.sectionTitle}>Let’s talk</Text>
      <Card>
        <RowLink
          icon="call-outline"
          title="Call the studio"
          detail={station.studio_phone}
          onPress={() => void openLink(`tel:${station.studio_phone}`)}
        />
        {station.advert_phones.map((phone, index) => (
          <RowLink
            key={`${index}-${phone}`}
            icon="logo-whatsapp"
            title="Advertising on WhatsApp"
            detail={phone}
            onPress={() => void openLink(chatLink(phone))}
          />
        ))}
        {station.support_email ? (
          <RowLink
            icon="mail-outline"
            title="Listener support"
            detail={station.support_email}
            onPress={() => void openLink(`mailto:${station.support_email}`)}
          />
        ) : null}
      </Card>

      <Card>
        <View style={styles.block}>
          <Text style={s.h3}>About Quillo FM</Text>
          <Text style={s.body}>{station.about}</Text>
        </View>
        <View style={styles.block}>
          <Text style={s.h3}>Head office</Text>
          <Text style={s.body}>{station.head_office}</Text>
        </View>
        <View style={styles.block}>
          <Text style={s.h3}>Branch office</Text>
          <Text style={s.body}>{station.branch_office}</Text>
        </View>
      </Card>

      <Card>
        <RowLink
          icon="shield-checkmark-outline"
          title="Privacy notice"
          onPress={() => void openLink(PRIVACY_URL)}
        />
        <RowLink
          icon="document-text-outline"
          title="Listener & reward terms"
          onPress={() => void openLink(TERMS_URL)}
        />
      </Card>

      <StudioCard />
      <SocialViewer viewer={viewer} />
    </Screen>
  )
}

const styles = StyleSheet.create({ block: { gap: 6 } })
