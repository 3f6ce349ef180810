import { expect, signIn, test } from './fixtures'
import {
  createRoute,
  detailRoute,
  openDevice,
  openInApp,
  resetDevices,
  serveMapFake,
  tenantApi,
  toast,
} from './device-detail-helpers'

// dev-00001 is seeded with a location and its values as {extendedInfo: [...], source: 'factory-import'}.
const DEVICE = 'dev-00001'

test.beforeEach(async () => {
  await resetDevices()
})

test.describe('device detail', () => {
  test('shows the device and renames it', async ({ page }) => {
    // The seeded name is read from the server instead of being written into the test, and serves
    // as the expected value below.
    const before = await tenantApi(`device/detail/${DEVICE}`)
    await openDevice(page, DEVICE)
    const detail = detailRoute(page)
    await expect(detail.locator('[data-part="device-name"]')).toHaveText(before.name)
    await expect(page.locator('.nav-title')).toHaveText('设备详情')
    await expect(detail.getByRole('tab', { name: '概览' })).toHaveAttribute('aria-selected', 'true')
    await expect(detail.locator('nav.tabbar [data-route="pages/devices/index"]')).toHaveAttribute(
      'aria-current',
      'page',
    )

    await detail.getByRole('button', { name: '编辑设备名称' }).click()
    const dialog = page.getByRole('alertdialog')
    const field = dialog.getByLabel('设备名称')
    await expect(field).toHaveValue(before.name)
    // Spaces alone must count as no name, and the dialog has to stay open with its message.
    await field.fill('   ')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('请输入设备名称')

    // The outer spaces are to be trimmed while the one inside the name stays. Enter must save just
    // as the button does.
    await field.fill('  三号楼 冷库温湿度  ')
    await field.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(detail.locator('[data-part="device-name"]')).toHaveText('三号楼 冷库温湿度')
    await expect(toast(page)).toHaveText('已保存')
    expect((await tenantApi(`device/detail/${DEVICE}`)).name).toBe('三号楼 冷库温湿度')
  })

  test('a missing id asks nothing and says where to come from', async ({ page }) => {
    await signIn(page)
    await openInApp(page, '/pages/devices/detail')
    await expect(detailRoute(page).getByRole('alert')).toContainText('缺少设备 ID，请从设备列表重新进入')
    // With no device loaded there is nothing to rename, so the button has to be disabled.
    await expect(detailRoute(page).getByRole('button', { name: '编辑设备名称' })).toBeDisabled()
  })

  test('edits location on the map and an extension field, and keeps them after a reload', async ({ page }) => {
    // The route must be in place before the device page opens, because the map script is requested
    // from there.
    const loaderRequests = await serveMapFake(page)
    const before = await tenantApi(`device/detail/${DEVICE}`)
    const [lng, lat] = String(before.location).split(',').map(Number)
    await openDevice(page, DEVICE)
    const detail = detailRoute(page)
    await detail.getByRole('tab', { name: '信息' }).click()

    const map = detail.locator('.tmap-fake-surface')
    await expect(map.locator('.tmap-fake-marker')).toHaveAttribute('data-position', `${lng},${lat}`)
    expect(loaderRequests[0]).toMatch(/v=1\.exp&libraries=service&key=TESTK-EY000-00000-00000-00000-00000$/)
    await expect(detail.locator('[data-part="address"]')).toHaveText(`测试市测试路 ${lat.toFixed(4)},${lng.toFixed(4)}`)

    const period = detail.locator('[data-field="上报周期(秒)"]')
    // Kept so that the end of the test can prove that 120 was really a change and not the seeded
    // value.
    const periodBefore = (await period.locator('.ext-value').textContent())?.trim()
    await detail.getByRole('button', { name: '编辑', exact: true }).click()

    // A tap 40 px right of and 30 px above the centre picks a point 0.04° east and 0.03° north.
    const box = (await map.boundingBox())!
    // The position counts from the map's top left corner and y grows downwards, so subtracting 30
    // moves north. One pixel is 0.001°, which makes 40 px 0.04°.
    await map.click({ position: { x: box.width / 2 + 40, y: box.height / 2 - 30 } })
    // Rounding to six decimals removes floating-point tails, so the strings compared below match
    // exactly. A longitude of 120.123456 would give 120.163456.
    const picked = [Math.round((lng + 0.04) * 1e6) / 1e6, Math.round((lat + 0.03) * 1e6) / 1e6]
    const lngField = detail.getByPlaceholder('-180 至 180')
    const latField = detail.getByPlaceholder('-90 至 90')
    await expect(lngField).toHaveValue(String(picked[0]))
    await expect(latField).toHaveValue(String(picked[1]))
    // The map follows the picked point.
    await expect(map.locator('.tmap-fake-marker')).toHaveAttribute('data-position', picked.join(','))

    // Bad input first: the message, and nothing typed is lost.
    await period.getByRole('textbox').fill('12a')
    await detail.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('上报周期(秒)必须是有效数字')
    await expect(period.getByRole('textbox')).toHaveValue('12a')
    // 181 is just past the limit of 180. The period is made valid in the same step, so that the
    // message about coordinates is the one that appears.
    await lngField.fill('181')
    await period.getByRole('textbox').fill('120')
    await detail.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('请填写完整且有效的经纬度')
    await expect(lngField).toHaveValue('181')
    // Two refused saves must have left the server's location as it was.
    expect((await tenantApi(`device/detail/${DEVICE}`)).location).toBe(before.location)

    // Only the longitude needs repair: the picked latitude and the period of 120 are still in the
    // form from before the refusals.
    await lngField.fill(String(picked[0]))
    await detail.getByRole('button', { name: '保存' }).click()
    await expect(toast(page)).toHaveText('保存成功')
    await expect(detail.getByRole('button', { name: '编辑', exact: true })).toBeVisible()
    await expect(period.locator('.ext-value')).toHaveText('120')
    expect(periodBefore).not.toBe('120')

    const stored = await tenantApi(`device/detail/${DEVICE}`)
    expect(stored.location).toBe(picked.join(','))
    // The extra values are stored as a JSON string. The source key is not on the form and must
    // survive the save, and the period must be stored as the number 120, not as text.
    const values = JSON.parse(stored.additional_info)
    expect(values.source).toBe('factory-import')
    expect(values.extendedInfo).toContainEqual({ name: '上报周期(秒)', value: 120 })

    // A reload throws away what the app held in memory, so the values seen afterwards have been
    // loaded again. The session survives it, hence signedIn, but the home page must be up before
    // the navigator is used.
    await page.reload()
    await expect(page.locator('[data-route="pages/dashboard/index"]').first()).toBeVisible()
    await openDevice(page, DEVICE, { signedIn: true })
    await detail.getByRole('tab', { name: '信息' }).click()
    await expect(detail.locator('.tmap-fake-marker')).toHaveAttribute('data-position', picked.join(','))
    await expect(detail.locator('[data-field="上报周期(秒)"] .ext-value')).toHaveText('120')
    await expect(detail.locator('[data-part="address"]')).toHaveText(
      `测试市测试路 ${picked[1].toFixed(4)},${picked[0].toFixed(4)}`,
    )
  })
})

test.describe('device activation', () => {
  test('activates a device number typed into the scanner', async ({ page }) => {
    await signIn(page)
    // Headless Chromium has no camera: the scanner offers typed entry.
    const scanned = page.evaluate(() => {
      const w = window as unknown as { __corvane: { platform: { scanner: { scan(): Promise<{ result: string }> } } } }
      return w.__corvane.platform.scanner.scan()
    })
    const typed = page.getByLabel('请输入设备编号')
    await expect(typed).toBeVisible()
    await typed.fill('DEMO-ACT-0002')
    await typed.press('Enter')
    // The scan was started without awaiting it, since it settles only once a number is entered.
    // Awaiting it any earlier would block the typing that completes it.
    const { result } = await scanned
    await openInApp(page, '/pages/devices/create?code=' + encodeURIComponent(result))

    const create = createRoute(page)
    await expect(page.locator('.nav-title')).toHaveText('添加设备')
    // Finishing without a name must be refused and keep the form open, so the same page is filled
    // in next.
    await create.getByRole('button', { name: '完成' }).click()
    await expect(toast(page)).toHaveText('请输入设备名称')
    await create.getByPlaceholder('智能控制器').fill('  前台 门磁  ')
    await create.getByRole('button', { name: '完成' }).click()
    await expect(page.locator('section[data-route="pages/devices/index"]')).toBeVisible()
    await expect(create).toHaveCount(0)

    // Looks the device up by its number on the server. Exactly one must be found, under the name
    // without its outer spaces.
    const list = await tenantApi('device?page=1&page_size=5&group_id=&search=DEMO-ACT-0002')
    expect(list.list.map((d: { name: string }) => d.name)).toEqual(['前台 门磁'])
  })

  test('without a scanned number nothing is sent, and a refusal keeps the typed name', async ({ page }) => {
    await signIn(page)
    await openInApp(page, '/pages/devices/create')
    const create = createRoute(page)
    await create.getByPlaceholder('智能控制器').fill('门磁')
    await create.getByRole('button', { name: '完成' }).click()
    await expect(toast(page)).toHaveText('缺少设备编号，请返回设备列表重新扫码')

    await openInApp(page, '/pages/devices/create?code=NO-SUCH-NUMBER')
    // The first create page is still in the DOM beneath this one, so the locator matches both and
    // the last is the one on top.
    const second = createRoute(page).last()
    await second.getByPlaceholder('智能控制器').fill('门磁')
    await second.getByRole('button', { name: '完成' }).click()
    await expect(toast(page)).toContainText('NO-SUCH-NUMBER')
    // After the refusal the name must still be in the field, so that the user need not type it
    // again.
    await expect(second.getByPlaceholder('智能控制器')).toHaveValue('门磁')
  })
})
