// Browser-test set-up for journeys that are not about notifications: the member has answered the offer of
// notifications already ("暂不"), so that the dialog after a first sent message does not stand in the journey.
import type { Page } from '@playwright/test'

export async function notificationOfferAnswered(page: Page, memberId: string | number) {
  await page.addInitScript((id) => {
    localStorage.setItem('push-state', JSON.stringify({ v: { member: id, on: false, preview: false } }))
  }, String(memberId))
}
