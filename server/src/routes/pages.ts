/*
 * Renders the privacy notice and the reward terms as complete HTML pages, built from template
 * strings. A request loads the station record, and for the terms the reward rules too, then passes
 * them to privacy() or terms(), which write the body and hand it to page() for the shared frame.
 * Small helpers turn stored units (seconds, basis points) into readable text. Escaping happens
 * where a value enters the markup, so station fields travel raw between these functions and are
 * escaped once.
 */
import { money } from '@quillo/contract'
import type { App } from '../app-type.ts'
import { loadRewardRules, loadStation } from '../db/station.ts'
import type { RewardRules, StationInfo } from '../domain/content.ts'
import { sessionTimeoutSeconds } from '../domain/credit.ts'

/**
 * Printed at the foot of both pages. It is fixed text, so it stays the same when the live rates or
 * station details change; an edit to the wording has to update it by hand.
 */
const UPDATED = '23 December 2026'

/**
 * The keys must stay in step with the character class in esc(): a character added here alone would
 * never be looked up, and one added there alone would pass through unchanged.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
}

// Station fields come from staff imports: never trust them inside markup.
function esc(text: string): string {
  // A single pass over the text, so the ampersand of an entity just written is not escaped again:
  // R&B becomes R&amp;B and stays so. Quotes are included because contact() also places values
  // inside double-quoted attributes. Escaping a text twice would show the entity itself to the
  // reader, so call this once per value.
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char)
}

/**
 * Gives whole hours without a decimal and others rounded to one: 7200 becomes "2 hours", 5400
 * becomes "1.5 hours", and exactly 3600 becomes "1 hour". Zero takes the plural, "0 hours".
 */
function hours(seconds: number): string {
  const value = seconds / 3600
  return `${Number.isInteger(value) ? value : value.toFixed(1)} hour${value === 1 ? '' : 's'}`
}

/**
 * A basis point is a hundredth of a percent, so 1000 becomes "10%" and 250 becomes "2.5%". Two
 * decimals are enough to show a single basis point, 0.01%, without rounding it away.
 */
function percent(bps: number): string {
  return `${(bps / 100).toLocaleString('en-NG', { maximumFractionDigits: 2 })}%`
}

/**
 * Returns a piece of HTML that fits after "contact us", with its fields already escaped, so the
 * callers insert it as it is.
 */
function contact(station: StationInfo): string {
  // The e-mail part carries its own trailing comma and space. When the station has no support
  // address it is an empty string and the sentence starts cleanly with "by phone".
  const mail = station.support_email
    ? `by e-mail at <a href="mailto:${esc(station.support_email)}">${esc(station.support_email)}</a>, `
    : ''
  return `${mail}by phone on <a href="tel:${esc(station.studio_phone)}">${esc(station.studio_phone)}</a>, or by post to ${esc(station.head_office)}`
}

/**
 * The title and the station's fields are escaped here, so pass them raw. The body goes in
 * unescaped because it is markup: whoever builds it must escape each stored value first, as
 * privacy() and terms() do with the station's name.
 */
function page(station: StationInfo, title: string, body: string): string {
  // The doctype has to be the very first output, since browsers fall back to quirks mode without
  // it; keep it directly after the backtick. The styles are inline, so the page needs no second
  // request for a stylesheet.
  return `<!doctype html>
<html lang="en-NG">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · ${esc(station.name)}</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; font: 17px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1f1a17; background: #fdfaf6; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  header { border-bottom: 3px solid #c2410c; margin-bottom: 1.5rem; }
  header p { margin: 0; color: #c2410c; font-weight: 600; letter-spacing: .02em; }
  h1 { font-size: 1.7rem; line-height: 1.25; margin: .25rem 0 .75rem; }
  h2 { font-size: 1.2rem; margin: 2rem 0 .5rem; }
  a { color: #9a3412; }
  li { margin: .3rem 0; }
  .updated { color: #6b615a; font-size: .9rem; }
  @media (prefers-color-scheme: dark) {
    body { color: #f4ede7; background: #1b1512; }
    header p, a { color: #fb923c; }
    .updated { color: #b8aca3; }
  }
</style>
</head>
<body>
<main>
<header><p>${esc(station.name)} · ${esc(station.frequency)}</p><h1>${esc(title)}</h1></header>
${body}
<p class="updated">Last updated ${UPDATED}.</p>
</main>
</body>
</html>
`
}

/**
 * Only the station's name and contact details are live in this page. What it says about hashing,
 * log contents, the ten-minute codes and erasure is fixed text, so a change to any of those
 * behaviours needs a matching edit here.
 */
function privacy(station: StationInfo): string {
  // The escaped copy is for the body below; page() receives the untouched station and does its own
  // escaping.
  const name = esc(station.name)
  return page(
    station,
    'Privacy notice',
    `<p>This notice explains what ${name} keeps about you when you use our app and our station web service, why we keep it, and what you can ask of us. We handle personal data under the Nigeria Data Protection Act 2023.</p>

<h2>Listening without an account</h2>
<p>You can listen live, read the programme schedule and see our sponsors without an account. We then keep nothing that identifies you: our servers only see the technical details every web request carries, such as your internet address, which we keep in short-lived security logs.</p>

<h2>What we keep when you open an account</h2>
<ul>
<li><strong>Your account:</strong> your name, e-mail address and phone number, and your password as a one-way Argon2id hash, never the password itself.</li>
<li><strong>Your sign-in sessions:</strong> a random identifier of each device you sign in on, and fingerprints of the sign-in tokens we gave it, so that we can end a session when you sign out or when a token is stolen.</li>
<li><strong>Your listening:</strong> when each listening session started and ended and when each heartbeat from the app reached us. Your listening time is measured by our server’s clock; the app does not report your location, your contacts or any sound.</li>
<li><strong>Your wallet:</strong> every credit, commission, reservation and payment, in kobo, with its date.</li>
<li><strong>Your withdrawals:</strong> the bank, account name and account number you give us for each withdrawal, the amount, and our review notes and payment reference.</li>
<li><strong>Referrals:</strong> whose referral code you joined with, and who joined with yours.</li>
<li><strong>Codes we mail you:</strong> to verify your e-mail address or reset your password. We keep only a keyed fingerprint of each code, for ten minutes.</li>
</ul>
<p>Passwords, mailed codes, sign-in tokens and bank account numbers are never written into our logs.</p>

<h2>Why we keep it</h2>
<ul>
<li>to run your account and keep it secure;</li>
<li>to measure your listening and credit your wallet, including referral commission;</li>
<li>to review and pay your withdrawals, and to keep the payment records the law asks of us;</li>
<li>to detect and stop abuse of the rewards programme;</li>
<li>to send you the mails the service needs (verification and password reset codes) and the notices you see in the app.</li>
</ul>
<p>We do not sell your data, show you targeted advertising, or share your listening with advertisers. The sponsored placements in the app are the same for every listener.</p>

<h2>Who else sees it</h2>
<p>Our own staff, to review withdrawals and answer your requests; our bank, to make the transfers you ask for; the company that delivers our mail; and authorities where Nigerian law obliges us to answer them. The social pages and sponsor sites you open from the app are run by others under their own privacy terms.</p>

<h2>How long we keep it</h2>
<p>Your account data is kept while your account exists. When you ask us to delete your account, we erase your name, e-mail address, phone number, bank details and sign-in sessions. The wallet ledger itself is kept, no longer linked to your name, because financial records must be kept for audit; it no longer says who you were.</p>

<h2>Deleting your account and your other rights</h2>
<p>You can see and correct your name and phone number under Profile in the app. To delete your account, choose “Delete account” under Profile and confirm with your password; our staff complete the deletion. Withdraw your available balance first: money left in a wallet when its account is erased cannot be paid out afterwards. You may also ask us for a copy of your data or object to how we use it: contact us ${contact(station)}.</p>

<h2>Security</h2>
<p>The app talks to our service only over encrypted connections. Passwords and tokens are stored as one-way hashes, and money is moved only in database transactions that keep every balance equal to the sum of its entries.</p>

<h2>Age</h2>
<p>Anyone may listen. The rewards programme, with its wallet and bank withdrawals, is for listeners aged 18 or over.</p>`,
  )
}

/**
 * The rate, heartbeat interval, timeout, daily limit, smallest withdrawal and commission come from
 * the rules, so a change to them shows on the next request. Other figures, such as the five
 * working days and the first year of referrals, are written into the text and do not follow any
 * setting.
 */
function terms(station: StationInfo, rules: RewardRules): string {
  const name = esc(station.name)
  // A complete sentence in either case, since it is placed ahead of "Earnings are credited in
  // whole kobo." While rewards are off, the stored rate is not shown at all, but the daily limit,
  // smallest withdrawal and commission further down still are.
  const rate = rules.enabled
    ? `The current rate is <strong>${money(rules.rate_kobo_per_hour)} per hour</strong> of validated listening.`
    : 'The rewards programme is paused at the moment: listening earns nothing until it is switched on again.'
  // The session timeout is computed from the heartbeat interval by the function in the credit
  // module, not typed in as a number, so the two figures in that sentence move together. The link
  // to the privacy notice is relative: from /terms.php it resolves to /privacy.php, and it would
  // need changing if the pages moved to different directories.
  return page(
    station,
    'Listener and reward terms',
    `<p>These terms apply when you use the ${name} app and its rewards programme. By opening an account you accept them.</p>

<h2>Listening</h2>
<p>Listening to our live stream is free and needs no account. The stream depends on your data connection; your network may charge you for the data it uses.</p>

<h2>Earning rewards</h2>
<p>With an account and a verified e-mail address you earn while you listen. You earn while all of these hold: the stream is playing, the app is open in the foreground, you are signed in, your e-mail address is verified, and the station has rewards switched on.</p>
<ul>
<li>While you listen the app opens a listening session with our service and sends a heartbeat every ${rules.heartbeat_seconds} seconds. Our server measures the time between heartbeats on its own clock; time the app claims is never counted. A session without a heartbeat for ${sessionTimeoutSeconds(rules.heartbeat_seconds)} seconds is closed.</li>
<li>An account has one listening session at a time; listening on a second device ends the first session.</li>
<li>${rate} Earnings are credited in whole kobo.</li>
<li>At most <strong>${hours(rules.daily_cap_seconds)}</strong> of listening earn per day, counted by the day in Lagos (West Africa Time). Listening beyond that is welcome but earns nothing until midnight.</li>
<li>We may change the rate, the daily limit or the heartbeat interval, or pause the programme, at any time. Changes apply to listening after the change; what you have already earned stays yours.</li>
</ul>

<h2>Your wallet</h2>
<p>Your wallet shows what you have earned, in naira. It is a record of rewards the station owes you, not a bank account: it earns no interest and cannot receive deposits. “Available” is what you can withdraw; “reserved” is what waits in withdrawal requests under review.</p>

<h2>Withdrawals</h2>
<ul>
<li>The smallest withdrawal is <strong>${money(rules.minimum_withdrawal_kobo)}</strong>. You confirm each request with your password.</li>
<li>Pay only into a Nigerian bank account held in your own name. The amount is reserved from your available balance as soon as you ask.</li>
<li>Every request is reviewed by our staff, by hand, and paid by bank transfer; we aim to pay within five working days. You can follow its status in the app; a paid request shows our payment reference.</li>
<li>We may reject a request, for example when the account name does not match or the earnings broke these terms. The reserved amount then returns to your available balance, with a note saying why.</li>
</ul>

<h2>Referrals</h2>
<p>Share your referral code with friends. When someone joins with your code, you earn a commission of <strong>${percent(rules.referral_bps)}</strong> of what they earn by listening, for their first year with us, while both of you have a verified e-mail address. The commission is paid by the station on top of their earnings; it never reduces what your friend earns. You cannot refer yourself, and a friend can join with only one code.</p>

<h2>Fair play</h2>
<p>Rewards are for real listening by real people. Do not use more than one account, automate the app, play the stream to an empty room to earn, or tamper with the app or our service. Where we find earnings gained this way we may withhold or reverse them, reject withdrawals and close the account.</p>

<h2>Closing your account</h2>
<p>You can ask us to delete your account under Profile in the app. Withdraw your available balance first: money left in the wallet when the deletion is completed cannot be paid out afterwards. See our <a href="privacy.php">privacy notice</a> for what we erase and what we must keep.</p>

<h2>Changes and questions</h2>
<p>We may update these terms; the app and this page always show the current ones, and we tell you in the app’s notices about changes that matter. These terms are governed by the laws of the Federal Republic of Nigeria. Questions? Contact us ${contact(station)}.</p>`,
  )
}

// The site pages beside the API; they read the live station record and reward rules.
export async function pageRoutes(app: App): Promise<void> {
  // Neither page has an authenticate handler, so both can be read without an account. The type is
  // set explicitly because Fastify sends a plain string as text/plain, and a browser would then
  // show the markup as text.
  app.get('/privacy.php', async (_request, reply) => {
    const station = await loadStation(app.db)
    return reply.type('text/html; charset=utf-8').send(privacy(station))
  })

  app.get('/terms.php', async (_request, reply) => {
    // The two reads do not depend on each other, so they run side by side. If either fails, the
    // handler rejects before anything is sent, and no page goes out with half of its figures.
    const [station, rules] = await Promise.all([loadStation(app.db), loadRewardRules(app.db)])
    return reply.type('text/html; charset=utf-8').send(terms(station, rules))
  })
}
