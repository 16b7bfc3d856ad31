// Pages open in a new tab cut off from this one; dialler and mail addresses go through the
// current tab, which the browser hands to the system app without leaving the page.
export async function handOff(url: string): Promise<void> {
  if (/^https?:/i.test(url)) {
    const tab = window.open(url, '_blank')
    if (!tab) throw new Error('The browser blocked the new tab')
    tab.opener = null
    return
  }
  window.location.assign(url)
}
