/*
 * Builds automation conditions in the rule editor and checks the summary cards they turn into,
 * once in Chinese and once in English. A test opens a new rule, picks each field on a bottom
 * sheet, confirms the sheet and then confirms the condition itself. Those are two different
 * confirm buttons, one inside the dialog and one inside the fields block. Screenshots are taken
 * along the way for each locale.
 */
import type { Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'
import { openInApp } from './device-detail-helpers'

const shots = process.env.E2E_OUTPUT ?? 'test-results/e2e'

async function openNewRule(page: Page) {
  await signIn(page)
  await openInApp(page, '/pages/automation/rule')
  await expect(page.locator('[data-route="pages/automation/rule"] [data-part="fields"]')).toBeVisible()
}

/** Opens a select of the condition being edited and confirms the option with `label`. */
async function choose(page: Page, field: string, label: RegExp) {
  // A sheet's choice takes effect only on confirm. Several options may match the label, so the
  // first is taken. Waiting for the sheet to hide keeps the next call from finding the old dialog.
  await page.locator(`[data-part="fields"] [data-field="${field}"]`).click()
  const sheet = page.getByRole('dialog')
  await sheet.getByRole('option', { name: label }).first().click()
  await sheet.locator('[data-part="confirm"]').click()
  await expect(sheet).toBeHidden()
}

// Both tests are registered once per locale, and zh then selects the expected wording. The locale
// is also part of the screenshot names, so the two runs do not overwrite each other.
for (const locale of ['zh-CN', 'en-US'] as const) {
  test.describe(`condition editor (${locale})`, () => {
    test.use({ locale })
    const zh = locale === 'zh-CN'

    test('builds a device condition from the server menus and a time range beside it', async ({ page }) => {
      await openNewRule(page)
      await page.screenshot({ path: `${shots}/condition-new-${locale}.png` })

      await choose(page, 'ifType', zh ? /设备条件/ : /Device Condition/)
      // The English pattern is anchored at its end so that an option which merely continues after
      // "Single Device" is not taken.
      await choose(page, 'deviceKind', zh ? /单个设备/ : /Single Device$/)
      await page.locator('[data-part="fields"] [data-field="source"]').click()
      const sheet = page.getByRole('dialog')
      // The devices come from the server, so the first one is taken by position and not by name.
      await sheet.getByRole('option').first().click()
      await sheet.locator('[data-part="confirm"]').click()
      await page.locator('[data-part="fields"] [data-field="param"]').click()
      // The status group comes last, after whatever the device's menu offers.
      await expect(sheet.getByRole('option').last()).toHaveText(zh ? /状态\/全部/ : /Status\/All/)
      await sheet.getByRole('option', { name: zh ? /状态\/上线/ : /Status\/Online/ }).click()
      await sheet.locator('[data-part="confirm"]').click()
      // This confirm belongs to the condition, not to a sheet: it closes the editing fields into a
      // summary card.
      await page.locator('[data-part="fields"] [data-part="confirm"]').click()
      await expect(page.locator('[data-part="summary"] [data-part="detail"]')).toHaveText(zh ? '上线' : 'Online')

      await page.locator('[data-part="add-condition"]').click()
      await choose(page, 'ifType', zh ? /时间条件/ : /Time Condition/)
      // Opened by hand instead of through choose(), because the disabled option has to be
      // inspected while the sheet is up. A single time cannot be picked beside a device condition,
      // whereas the next test picks it for a condition standing alone.
      await page.locator('[data-part="fields"] [data-field="timeKind"]').click()
      await expect(sheet.getByRole('option', { name: zh ? /单次时间/ : /Single Time/ })).toHaveAttribute(
        'aria-disabled',
        'true',
      )
      await sheet.getByRole('option', { name: zh ? /时间范围/ : /Time Range/ }).click()
      await sheet.locator('[data-part="confirm"]').click()
      // Days 1 and 5 are what the card later lists as Monday and Friday.
      await page.locator('[data-part="fields"] [data-day="1"]').click()
      await page.locator('[data-part="fields"] [data-day="5"]').click()
      await page.screenshot({ path: `${shots}/condition-range-${locale}.png`, fullPage: true })

      await page.locator('[data-part="fields"] [data-field="range"]').click()
      await expect(page.getByRole('dialog').getByRole('tab')).toHaveCount(2)
      await page.screenshot({ path: `${shots}/condition-range-sheet-${locale}.png` })
      await page.getByRole('dialog').locator('[data-part="confirm"]').click()
      await page.locator('[data-part="fields"] [data-part="confirm"]').click()
      // Index 1 is the second card, the time range; the device condition made earlier is the
      // first.
      await expect(page.locator('[data-part="summary"]').nth(1).locator('[data-part="subtitle"]')).toHaveText(
        zh ? '周一、周五' : 'Monday, Friday',
      )
      await page.screenshot({ path: `${shots}/condition-cards-${locale}.png` })
    })

    test('a single time is picked on the date sheet and summed up on its card', async ({ page }) => {
      await openNewRule(page)
      await choose(page, 'ifType', zh ? /时间条件/ : /Time Condition/)
      await choose(page, 'timeKind', zh ? /单次时间/ : /Single Time/)
      await page.locator('[data-part="fields"] [data-field="once"]').click()
      const sheet = page.getByRole('dialog')
      // February 28 exists in every year, so the pick is valid whatever year the sheet starts on.
      // The year column is left alone, which is why the card is matched with any four digits
      // before 02-28.
      await sheet.locator('[data-column="month"] [data-value="2"]').click()
      await sheet.locator('[data-column="day"] [data-value="28"]').click()
      await sheet.locator('[data-column="hour"] [data-value="8"]').click()
      await sheet.locator('[data-column="minute"] [data-value="30"]').click()
      await page.screenshot({ path: `${shots}/condition-datetime-sheet-${locale}.png` })
      await sheet.locator('[data-part="confirm"]').click()
      await choose(page, 'expiration', zh ? /30 分钟/ : /30 minutes/)
      await page.screenshot({ path: `${shots}/condition-single-${locale}.png` })
      await page.locator('[data-part="fields"] [data-part="confirm"]').click()
      const card = page.locator('[data-part="summary"]')
      await expect(card.locator('[data-part="subtitle"]')).toHaveText(/^\d{4}-02-28$/)
      await expect(card.locator('[data-part="detail"]')).toHaveText(zh ? '08:30 · 30 分钟' : '08:30 · 30 minutes')
    })
  })
}
